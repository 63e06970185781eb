// Translations per second of the reference service, with p50 and p99 of one translation (send + polls),
// for 1, 2, 4 and 8 worker processes and 50 and 200 concurrent clients on loopback. Beside each figure is
// the floor: a bare node:http server, with as many processes, answering the same two calls with fixed
// bytes, loaded by the same clients in the same run. The service, the floor server and the clients
// each run in processes of their own, so that neither side's event loop queues the other's work.
//
// BENCH_SERVICE_SECONDS (default 8) per figure, the first 2 s left out as warm-up;
// BENCH_WORKERS="1,2" and BENCH_CLIENTS="50" narrow the table; BENCH_CLIENT_PROCS (default 4).
import { fork, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'

import { loadSettings } from '../server/src/settings'
import { PayloadCipher } from '../server/src/cipher'
import { seedSession } from '../server/src/seed'
import { ApiTestClient, type Session } from '../server/test/support/client'
import { startService } from './_serviceProcess'

const here = __filename
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 8)
const warmUp = 2
const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d)
const workerCounts = list(process.env.BENCH_WORKERS, [1, 2, 4, 8])
const clientCounts = list(process.env.BENCH_CLIENTS, [50, 200])
const clientProcs = Number(process.env.BENCH_CLIENT_PROCS ?? 4)
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 20710)
const floorPort = servicePort + 1
const texts = ['你好', '我今天很高兴', '明天下雨吗', '谢谢你', '我们回家吃饭吧', '他是我的哥哥']
const SEND = '/translation/send/dialect'
const POLL = '/translation/cache/get'

interface LoadJob {
  url: string
  session: Session
  clients: number
  seconds: number
  warmUp: number
}
interface LoadResult {
  /** Milliseconds per translation that started after the warm-up and ended in time. */
  latencies: number[]
  errors: number
}
interface Figure {
  rate: number
  p50: number
  p99: number
  errors: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** One client process: `job.clients` loops, each one translation after the other. */
async function runClients(job: LoadJob): Promise<LoadResult> {
  const client = new ApiTestClient(job.url, loadSettings())
  const latencies: number[] = []
  let errors = 0
  const start = performance.now()
  const steadyFrom = start + job.warmUp * 1000
  const end = start + job.seconds * 1000
  await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      for (let i = c; performance.now() < end; i++) {
        const t0 = performance.now()
        const ok = await translate(client, texts[i % texts.length], job.session).catch(() => false)
        const t1 = performance.now()
        if (!ok) errors++
        else if (t0 >= steadyFrom && t1 <= end) latencies.push(t1 - t0)
      }
    }),
  )
  return { latencies, errors }
}

async function translate(client: ApiTestClient, content: string, session: Session): Promise<boolean> {
  const sent = await client.post(SEND, { relationType: 1001, content }, session)
  if (sent.envelope?.code !== 0) return false
  for (let poll = 0; poll < 4; poll++) {
    const got = await client.post(POLL, { content: sent.envelope.data }, session)
    if (got.envelope?.code !== 0) return false
    if ((got.envelope.data as { closeState?: number }).closeState === 1) return true
  }
  return false
}

/** Spreads the clients over `clientProcs` processes and merges what they measured. */
async function load(url: string, session: Session, clients: number): Promise<Figure> {
  const procs = Math.min(clientProcs, clients)
  const results = await Promise.all(
    Array.from({ length: procs }, (_, p) => {
      const share = Math.floor(clients / procs) + (p < clients % procs ? 1 : 0)
      const job: LoadJob = { url, session, clients: share, seconds, warmUp }
      return new Promise<LoadResult>((resolve, reject) => {
        const child = fork(here, [], {
          env: { ...process.env, BENCH_ROLE: 'clients' },
          execArgv: ['--import', 'tsx'],
        })
        child.once('message', (m) => {
          resolve(m as LoadResult)
          child.disconnect()
        })
        child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)))
        child.send(job)
      })
    }),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  return {
    rate: latencies.length / (seconds - warmUp),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  }
}

/** The floor: reads each body to its end and answers the call's reply, encrypted once at the start. */
function runFloor(): void {
  const workers = Number(process.env.FLOOR_WORKERS)
  if (cluster.isPrimary && workers > 1) {
    let ready = 0
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', () => {
        if (++ready === workers) process.send?.('ready')
      })
    }
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exit(0)
    })
    return
  }
  const settings = loadSettings()
  const reply = new PayloadCipher(settings.replyKey, settings.replyIv)
  const chatId = 'f'.repeat(32)
  const envelope = (data: unknown) =>
    reply.encrypt(JSON.stringify({ code: 0, login: false, message: '', data }))
  const bodies: Record<string, string> = {
    [SEND]: envelope(chatId),
    [POLL]: envelope({ chatId, message: '𠊎今晡日好欢喜', closeState: 1 }),
  }
  const server = createServer({ keepAliveTimeout: 5_000 }, (req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      res.end(bodies[req.url ?? ''] ?? '')
    })
  })
  server.listen(floorPort, '127.0.0.1', () => process.send?.('ready'))
}

function startFloor(workers: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(here, [], {
      env: { ...process.env, BENCH_ROLE: 'floor', FLOOR_WORKERS: String(workers) },
      execArgv: ['--import', 'tsx'],
    })
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`the floor server exited with ${code}`)))
  })
}

function startServiceAt(workers: number, dataDir: string): Promise<ChildProcess> {
  return startService({ workers, port: servicePort, dataDir, env: { BODY_LIMIT: '65536' } })
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

const f = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 })
const ms = (n: number) => n.toFixed(1)

async function main(): Promise<void> {
  const [load1, load5] = loadavg()
  console.log(
    `service: ${seconds}s per figure (first ${warmUp}s left out), ${clientProcs} client processes; ` +
      `load average ${load1.toFixed(1)} / ${load5.toFixed(1)} (1 / 5 min)`,
  )
  console.log(
    'workers | clients | translations/s | p50 ms | p99 ms | errors | floor pairs/s | floor p50 | floor p99 | rate ratio | p99 ratio',
  )
  for (const workers of workerCounts) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lyt-bench-'))
    const figures: { clients: number; service: Figure; floor: Figure }[] = []
    try {
      const service = await startServiceAt(workers, dataDir)
      try {
        // The load runs in child processes that take the session as JSON: the seeded id is small.
        const seeded = seedSession(dataDir)
        const session = { userId: Number(seeded.userId), token: seeded.token }
        for (const clients of clientCounts) {
          figures.push({
            clients,
            service: await load(`http://127.0.0.1:${servicePort}`, session, clients),
            floor: undefined as unknown as Figure,
          })
        }
      } finally {
        await stop(service)
      }
      const floor = await startFloor(workers)
      try {
        const session = { userId: 1, token: 'x'.repeat(43) }
        for (const row of figures)
          row.floor = await load(`http://127.0.0.1:${floorPort}`, session, row.clients)
      } finally {
        await stop(floor)
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
    for (const { clients, service: s, floor: b } of figures) {
      console.log(
        `${workers} | ${clients} | ${f(s.rate)} | ${ms(s.p50)} | ${ms(s.p99)} | ${s.errors} | ` +
          `${f(b.rate)} | ${ms(b.p50)} | ${ms(b.p99)} | ${(s.rate / b.rate).toFixed(2)}x | ${(s.p99 / b.p99).toFixed(2)}x`,
      )
    }
  }
}

const role = process.env.BENCH_ROLE
if (role === 'clients') {
  process.once('message', (job) => {
    void runClients(job as LoadJob).then((result) => process.send?.(result))
  })
} else if (role === 'floor') {
  runFloor()
} else {
  void main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
