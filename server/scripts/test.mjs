// The service's tests: the whole suite over the embedded SQLite store and, at the same time, the store,
// limit, session and deletion suites over a throw-away PostgreSQL server (initdb in a temporary folder,
// a port of its own, stopped and removed afterwards). Arguments narrow both halves to those files;
// `--list` prints which suites each half runs.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { aptInstall } from '../../scripts/prereqs.mjs'
import { postgresBin, startCluster } from './postgresCluster.mjs'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const all = readdirSync(join(SERVER_DIR, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => `test/${f}`)
/**
 * Suites whose rules must hold on every store say so on their first line (`// @every-store`); the others
 * test the SQLite file or need no store.
 */
const everyStore = all.filter((f) => readFileSync(join(SERVER_DIR, f), 'utf8').startsWith('// @every-store'))

const args = process.argv.slice(2)
if (args[0] === '--list') {
  console.log(`SQLite: ${all.join(' ')}\nPostgreSQL: ${everyStore.join(' ')}`)
  process.exit(0)
}
const only = args
const pick = (files) => (only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files)

function run(label, files, env = {}) {
  if (files.length === 0) return Promise.resolve(0)
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Each half's lines are prefixed, so the two interleaved reports stay readable.
    const relay = (stream, out) => {
      let rest = ''
      stream.on('data', (chunk) => {
        const lines = (rest + chunk.toString()).split('\n')
        rest = lines.pop()
        for (const line of lines) out.write(`[${label}] ${line}\n`)
      })
      stream.on('end', () => rest && out.write(`[${label}] ${rest}\n`))
    }
    relay(child.stdout, process.stdout)
    relay(child.stderr, process.stderr)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** Debian's package, installed when this process may; otherwise null and one line that says why. */
function ensurePostgres() {
  let bin = postgresBin()
  if (bin) return bin
  const root = process.getuid?.() === 0
  if (!root || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) {
    console.log(
      'PostgreSQL half skipped: install Debian\'s "postgresql" package (apt-get install postgresql).',
    )
    return null
  }
  // Waits for the package lock when another install holds it.
  aptInstall(['postgresql'])
  bin = postgresBin()
  if (!bin) console.log('PostgreSQL half skipped: installing "postgresql" failed.')
  return bin
}

async function postgresHalf() {
  const files = pick(everyStore)
  if (files.length === 0) return 'not run'
  const bin = ensurePostgres()
  if (!bin) return 'skipped'
  let server
  try {
    const port = process.env.PG_TEST_PORT ? Number(process.env.PG_TEST_PORT) : undefined
    server = await startCluster(bin, { port })
  } catch (err) {
    console.error(`[postgres] ${err.message}`)
    return 1
  }
  const stop = () => server.remove()
  process.once('SIGINT', () => (stop(), process.exit(130)))
  try {
    return await run('postgres', files, { TEST_DATABASE_URL: server.url })
  } finally {
    stop()
  }
}

const [sqlite, postgres] = await Promise.all([run('sqlite', pick(all)), postgresHalf()])
const word = (r) => (typeof r === 'string' ? r : r === 0 ? 'passed' : 'FAILED')
console.log(`service tests: SQLite ${word(sqlite)}, PostgreSQL ${word(postgres)}`)
process.exit(sqlite === 0 && (postgres === 0 || typeof postgres === 'string') ? 0 : 1)
