// `npm test`: the SDK's health check, the app's Jest suites, the service's suites, the Android build checks,
// then the end-to-end journeys. Each part runs even when an earlier one failed, so one run shows every
// failure; the exit code is non-zero if any failed.
import { spawnSync } from 'node:child_process'

const parts = [
  ['SDK health (expo-doctor)', 'node', ['scripts/doctor.mjs']],
  ['app (Jest)', 'npx', ['jest', '--ci']],
  ['service (node:test)', 'npm', ['run', '-s', '-w', 'server', 'test']],
  ['artwork (node:test)', 'node', ['--test', 'assets/']],
  [
    'android (prebuild + manifest, Hermes export)',
    'node',
    [
      '--test',
      'scripts/android/checks.test.mjs',
      'scripts/android/prebuild.test.mjs',
      'scripts/android/export.test.mjs',
    ],
  ],
  ['bench scorer (node:test)', 'node', ['--import', 'tsx', '--test', 'bench/eval/chrf.test.ts']],
  ['end to end (Playwright + Chromium)', 'node', ['e2e/run.mjs']],
]
const only = process.argv.slice(2)
const failed = []
for (const [name, command, args] of parts) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) failed.push(name)
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll test parts passed.')
process.exit(failed.length ? 1 : 0)
