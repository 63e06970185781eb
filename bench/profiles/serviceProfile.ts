// Not part of `npm run bench`: where one service worker spends its time under the bench's load.
// `node --import tsx bench/profiles/serviceProfile.ts` starts `server/src/main.ts` with --cpu-prof (WORKERS from
// PROFILE_WORKERS, default 1), pinned as bench/benches/service.ts pins it, loads it with that bench's clients (PROFILE_CLIENTS, default 50,
// for PROFILE_SECONDS, default 8), stops it and prints, for each worker's profile, the share of the
// samples by part (store, HTTP machinery, crypto, ...) and the functions with the most self time, from
// the moment the service said it was listening.
// PROFILE_KEEP=dir keeps the .cpuprofile files there.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { seedSession } from '../../server/src/seed'
import { clientProcs, load, splitCores, startService } from '../lib/serviceProcess'

const root = join(__dirname, '..', '..')
const workers = Number(process.env.PROFILE_WORKERS ?? 1)
const clients = Number(process.env.PROFILE_CLIENTS ?? 50)
const seconds = Number(process.env.PROFILE_SECONDS ?? 8)
const port = Number(process.env.BENCH_SERVICE_PORT ?? 20710)

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  startTime: number
  nodes: Node[]
  samples: number[]
  timeDeltas: number[]
}

/** The part of the service a function belongs to, by its file (first match wins). */
const PARTS: [string, (fn: string, url: string) => boolean][] = [
  ['idle', (fn) => fn === '(idle)'],
  ['GC', (fn) => fn === '(garbage collector)'],
  ['program (native, unattributed)', (fn) => fn === '(program)'],
  ['store + better-sqlite3', (_, u) => /better-sqlite3|server\/src\/store\//.test(u)],
  ['hono + @hono/node-server', (_, u) => /node_modules\/(hono|@hono)\//.test(u)],
  [
    'undici / web streams / Request-Response',
    (_, u) => /undici|webstreams|internal\/(fetch|url)|worker\/js_transferable|internal\/blob/.test(u),
  ],
  ['module loader (tsx, esm hooks)', (_, u) => /node_modules\/tsx|internal\/modules\//.test(u)],
  ['crypto', (_, u) => /internal\/crypto/.test(u)],
  ['lossless-json', (_, u) => /lossless-json/.test(u)],
  ['pino / sonic-boom', (_, u) => /pino|sonic-boom|thread-stream/.test(u)],
  ['engine', (_, u) => /packages\/engine|opencc/.test(u)],
  ['service code', (_, u) => /server\/src\//.test(u)],
  ['node:http', (_, u) => /_http_|internal\/http/.test(u)],
  [
    'net / streams / timers',
    (_, u) =>
      /node:net|internal\/(stream|streams|timers)|node:(stream|timers|events)|stream_base|internal\/process\/task_queues/.test(
        u,
      ),
  ],
  ['writev / other natives', (fn, u) => u === '' && fn !== ''],
]

/** `skipMs`: the process's start (loading modules, opening the store), left out of the shares. */
function summarise(file: string, skipMs: number): string {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<number, number>()
  let total = 0
  let at = profile.startTime
  const from = profile.startTime + skipMs * 1000
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0
    at += dt
    if (at < from) return
    self.set(id, (self.get(id) ?? 0) + dt)
    total += dt
  })
  const parts = new Map<string, number>()
  const fns = new Map<string, number>()
  for (const [id, t] of self) {
    const { functionName: fn, url, lineNumber } = byId.get(id)!.callFrame
    const part = PARTS.find(([, match]) => match(fn, url))?.[0] ?? 'other'
    parts.set(part, (parts.get(part) ?? 0) + t)
    const key = `${fn || '(anonymous)'} ${url.replace(/^.*node_modules\//, '').replace(root, '')}:${lineNumber + 1}`
    fns.set(key, (fns.get(key) ?? 0) + t)
  }
  const pct = (t: number) => ((100 * t) / total).toFixed(1).padStart(5) + ' %'
  const lines = [`${file.replace(/^.*\//, '')}: ${(total / 1e6).toFixed(1)} s sampled`]
  for (const [part, t] of [...parts].sort((a, b) => b[1] - a[1])) lines.push(`  ${pct(t)}  ${part}`)
  lines.push('  top functions by self time:')
  for (const [fn, t] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 25)) lines.push(`  ${pct(t)}  ${fn}`)
  return lines.join('\n')
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-prof-'))
  const profileDir = process.env.PROFILE_KEEP ?? mkdtempSync(join(tmpdir(), 'lyt-prof-out-'))
  try {
    const spawned = performance.now()
    const cores = splitCores(workers)
    const service = await startService({
      workers,
      port,
      dataDir,
      nodeArgs: ['--cpu-prof', '--cpu-prof-dir', profileDir],
      cores: cores.server,
    })
    const startMs = performance.now() - spawned
    const seeded = seedSession(dataDir)
    const session = { userId: Number(seeded.userId), token: seeded.token }
    const url = `http://127.0.0.1:${port}`
    const procs = clientProcs(workers, cores.clients)
    await load({ url, session, clients, seconds, warmUp: 0, procs, cores: cores.clients })
    const exited = new Promise((resolve) => service.once('exit', resolve))
    service.kill('SIGTERM')
    await exited
    const files = readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'))
    // The primary of several workers only hands out connections: leave its (near idle) profile out.
    const sized = files.map((f) => ({ f, size: readFileSync(join(profileDir, f)).length }))
    const shown = workers > 1 ? sized.sort((a, b) => b.size - a.size).slice(0, 2) : sized
    for (const { f } of shown) console.log(summarise(join(profileDir, f), startMs))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    if (!process.env.PROFILE_KEEP) rmSync(profileDir, { recursive: true, force: true })
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
