// The SDK's health: runs the pinned expo-doctor and fails on every failed check, except the two that can
// only be answered over the network, which are reported as skipped when they fail.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const needsNetwork = new Map([
  [
    'Check Expo config (app.json/ app.config.js) schema',
    'downloads the config schema from the Expo API (exp.host)',
  ],
  [
    'Validate packages against React Native Directory package metadata',
    'asks reactnative.directory about every dependency',
  ],
])

const run = spawnSync('npx', ['--no-install', 'expo-doctor', '--verbose'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
  // A guard against a hung network lookup, not a speed limit.
  timeout: 10 * 60_000,
})
const output = `${run.stdout ?? ''}${run.stderr ?? ''}`
if (run.error) {
  console.log(output)
  console.log(`expo-doctor did not finish: ${run.error.message}`)
  process.exit(1)
}

// The verbose run lists every check once with its mark, then the summary line, then the details.
const lines = output.split(/\r?\n/)
const total = Number(/Running (\d+) checks/.exec(output)?.[1] ?? NaN)
const end = lines.findIndex((l) => /^\d+\/\d+ checks passed/.test(l))
const results = []
for (const line of lines.slice(0, end === -1 ? lines.length : end)) {
  const m = /^([✔✖]) (.+)$/.exec(line.trim())
  if (m) results.push({ passed: m[1] === '✔', name: m[2] })
}

const failed = results.filter((r) => !r.passed && !needsNetwork.has(r.name))
const skipped = results.filter((r) => !r.passed && needsNetwork.has(r.name))
const passed = results.filter((r) => r.passed)
for (const r of passed) console.log(`passed:  ${r.name}`)
for (const r of skipped) console.log(`skipped: ${r.name} (needs the network: it ${needsNetwork.get(r.name)})`)
for (const r of failed) console.log(`FAILED:  ${r.name}`)

if (!(results.length > 0 && results.length === total)) {
  console.log(output)
  console.log(`expo-doctor announced ${total} checks but ${results.length} were read from its report`)
  process.exit(1)
}
if (failed.length > 0) {
  console.log(`\n${output}`)
  process.exit(1)
}
console.log(`expo-doctor: ${passed.length} of ${total} checks passed, ${skipped.length} skipped`)
