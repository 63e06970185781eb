// `npm test`: the SDK's health check, the app's Jest suites, the service's suites, the artwork checks, the
// Android build checks, the scripts' checks, the scorer's checks and the end-to-end journeys.
// The parts are independent, so they run side by side (the journeys spend most of their time waiting on
// the app's own clocks); each part's output is shown whole when it ends, with its time. Every part runs
// even when another fails, so one run shows every failure; the exit code is non-zero if any failed.
//
//   node scripts/test.mjs [part…]   only the parts whose id or name starts so (`app`, `e2e`, …)
//   TEST_SERIAL=1                   one part after another, output streamed as it comes
import { spawn } from 'node:child_process'
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { ensurePrerequisites } from './prereqs.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Each part: what it runs and what it needs from the machine (see prereqs.mjs). */
const parts = [
  {
    id: 'doctor',
    name: 'SDK health (expo-doctor)',
    command: process.execPath,
    args: ['scripts/doctor.mjs'],
    needs: [],
  },
  { id: 'app', name: 'app (Jest)', command: 'npx', args: ['jest', '--ci'], needs: ['openssl'] },
  {
    id: 'service',
    name: 'service (node:test)',
    command: 'npm',
    args: ['run', '-s', '-w', 'server', 'test'],
    needs: ['openssl', 'postgresql'],
  },
  {
    id: 'engine',
    name: 'engine package (node:test)',
    command: 'npm',
    args: ['run', '-s', '-w', '@lingyutong/engine', 'test'],
    needs: [],
  },
  {
    id: 'artwork',
    name: 'artwork (node:test)',
    command: process.execPath,
    args: ['--test', 'assets/'],
    needs: ['fonts'],
  },
  {
    id: 'android',
    name: 'android (prebuild + manifest, Hermes export)',
    command: process.execPath,
    args: [
      '--test',
      'scripts/android/checks.test.mjs',
      'scripts/android/prebuild.test.mjs',
      'scripts/android/export.test.mjs',
    ],
    needs: [],
  },
  {
    id: 'scripts',
    name: 'scripts: npm start, ports, the .env reader (node:test)',
    command: process.execPath,
    args: [
      '--import',
      'tsx',
      '--test',
      'packages/dotenv/',
      'scripts/envAgreement.test.mjs',
      'e2e/env.test.mjs',
      'scripts/dev.test.mjs',
    ],
    needs: [],
  },
  {
    id: 'scorer',
    name: 'bench scorer (node:test)',
    command: process.execPath,
    args: ['--import', 'tsx', '--test', 'bench/eval/chrf.test.ts'],
    needs: [],
  },
  {
    id: 'e2e',
    name: 'end to end (Playwright + Chromium)',
    command: process.execPath,
    args: ['e2e/run.mjs'],
    needs: ['chromium', 'fonts'],
  },
]

const only = process.argv.slice(2)
const chosen = parts.filter(
  (p) => only.length === 0 || only.some((o) => p.id.startsWith(o) || p.name.startsWith(o)),
)
if (chosen.length === 0) {
  console.error(`No test part matches ${only.join(' ')}; the parts are ${parts.map((p) => p.id).join(', ')}.`)
  process.exit(1)
}
ensurePrerequisites([...new Set(chosen.flatMap((p) => p.needs))])

const serial = process.env.TEST_SERIAL === '1'
const logDir = join(root, 'test-results')
mkdirSync(logDir, { recursive: true })
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`

/** Runs one part; resolves with its exit status and time, its output kept in test-results/<id>.log. */
function run(part) {
  const started = Date.now()
  const log = join(logDir, `${part.id}.log`)
  return new Promise((resolve) => {
    const child = spawn(part.command, part.args, {
      cwd: root,
      stdio: serial ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    })
    if (!serial) {
      const out = createWriteStream(log)
      child.stdout.pipe(out, { end: false })
      child.stderr.pipe(out, { end: false })
      child.once('close', () => out.end())
      out.once('finish', () => finish())
    }
    let status
    const finish = () => {
      const ms = Date.now() - started
      if (!serial) {
        console.log(`\n=== ${part.name} ===`)
        process.stdout.write(readFileSync(log, 'utf8'))
      }
      console.log(`--- ${part.name}: ${status === 0 ? 'passed' : 'FAILED'} in ${seconds(ms)}`)
      resolve({ part, status, ms })
    }
    child.once('error', (error) => {
      status = 1
      console.error(`${part.name}: ${error.message}`)
      if (serial) finish()
    })
    child.once('close', (code) => {
      status ??= code ?? 1
      if (serial) finish()
    })
  })
}

const started = Date.now()
const results = []
if (serial) {
  for (const part of chosen) {
    console.log(`\n=== ${part.name} ===`)
    results.push(await run(part))
  }
} else {
  console.log(
    `Running ${chosen.map((p) => p.name).join(', ')} side by side; each shows its output when it ends.`,
  )
  results.push(...(await Promise.all(chosen.map(run))))
}

const width = Math.max(...results.map((r) => r.part.name.length))
console.log('\nTimes:')
for (const { part, status, ms } of results) {
  console.log(
    `  ${status === 0 ? 'ok    ' : 'FAILED'} ${part.name.padEnd(width)}  ${seconds(ms).padStart(6)}`,
  )
}
console.log(`  ${'whole run'.padEnd(width + 7)}  ${seconds(Date.now() - started).padStart(6)}`)
const failed = results.filter((r) => r.status !== 0)
console.log(
  failed.length ? `\nFailed: ${failed.map((r) => r.part.name).join(', ')}` : '\nAll test parts passed.',
)
process.exit(failed.length ? 1 : 0)
