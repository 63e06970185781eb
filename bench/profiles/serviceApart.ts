// Not part of `npm run bench`: the figures behind "Where the service's p99 goes" in bench/RESULTS-log.md.
// `node --import tsx bench/profiles/serviceApart.ts`
// 1. The reference service in a process of its own (bench/benches/service.ts shares one event loop between the
//    service and its 50 clients), 50 clients from here, the first 2 s left out as warm-up.
// 2. The cost on the event loop of one translation's two writes to the store (the job and its result).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { median, root } from '../lib/web'

type Session = { userId: number; token: string }
interface Client {
  post(
    path: string,
    data: Record<string, unknown>,
    session: Session,
  ): Promise<{ envelope: { data: unknown } | null }>
}
interface StoreLike {
  signIn(input: {
    by: 'udid'
    value: string
    ip: null
    tokenHash: string
    now: number
    newAccountLimits: []
  }): { userId: number }
  createJob(
    job: { chatId: string; userId: number; relationType: number; content: string },
    now: number,
    limits: { key: string; max: number; windowMs: number }[],
  ): unknown
  finishJob(chatId: string, result: string, now: number): void
  close(): void
}

// Loaded at run time: the service's modules are typechecked with the service's own settings.
const load = (path: string) => import(join(root, 'server', 'src', path))

const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 12)
const warmUp = 2
const port = 28797
const texts = ['你好', '我今天很高兴', '明天下雨吗', '谢谢你', '我们回家吃饭吧', '他是我的哥哥']

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function apart() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-bench-apart-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BODY_LIMIT: '65536',
      // The service in one process of its own, as the recorded figures were measured.
      WORKERS: '1',
      // The 50 clients share one session: far above what they send in a minute, still counted.
      LIMIT_TRANSLATIONS_PER_USER_MINUTE: '1000000000',
      // All 50 come from one address, on as many sockets as the client library opens.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (!out.includes('API address')) return
      child.stdout.off('data', onData)
      child.stdout.resume()
      resolve()
    }
    child.stdout.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
  })
  try {
    const { loadSettings } = await load('settings/settings.ts')
    const { ApiTestClient } = await import(join(root, 'server', 'test', 'support', 'client.ts'))
    const { seedSession } = await load('seed.ts')
    const client = new ApiTestClient(`http://127.0.0.1:${port}`, loadSettings()) as Client
    const session = seedSession(dataDir) as Session
    const latencies: number[] = []
    const steadyFrom = performance.now() + warmUp * 1000
    const end = performance.now() + seconds * 1000
    await Promise.all(
      Array.from({ length: 50 }, async (_, c) => {
        for (let i = c; performance.now() < end; i++) {
          const t0 = performance.now()
          const sent = await client.post(
            '/translation/send/dialect',
            { relationType: 1001, content: texts[i % texts.length] },
            session,
          )
          const got = await client.post('/translation/cache/get', { content: sent.envelope?.data }, session)
          if ((got.envelope?.data as { closeState?: number } | undefined)?.closeState !== 1)
            throw new Error('the first poll found the translation unfinished')
          if (t0 > steadyFrom) latencies.push(performance.now() - t0)
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    console.log(
      `service in its own process: ${(latencies.length / (seconds - warmUp)).toFixed(0)} translations/s ` +
        `after ${warmUp}s of warm-up, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    )
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function storeWrites() {
  const { SqliteStore } = await load('store/sqliteStore.ts')
  const dir = mkdtempSync(join(tmpdir(), 'lyt-bench-store-'))
  const store = new SqliteStore(dir) as StoreLike
  // The translation limit as the service counts it, set far above what the loop sends.
  const limits = [{ key: 'translationsPerUserMinute:bench', max: 1_000_000_000, windowMs: 60_000 }]
  try {
    const { userId: user } = store.signIn({
      by: 'udid',
      value: 'bench',
      ip: null,
      tokenHash: '0'.repeat(64),
      now: 0,
      newAccountLimits: [],
    })
    const times: number[] = []
    for (let i = 0; i < 20_000; i++) {
      const chatId = `${i}`.padStart(32, '0')
      const t0 = performance.now()
      store.createJob({ chatId, userId: user, relationType: 1001, content: '我今天很高兴' }, i, limits)
      store.finishJob(chatId, '𠊎今晡日好欢喜', i)
      times.push(performance.now() - t0)
    }
    const sorted = [...times].sort((a, b) => a - b)
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    console.log(
      `store: one translation's two writes hold the event loop ${(mean * 1000).toFixed(0)} µs on average ` +
        `(median ${(median(times) * 1000).toFixed(0)} µs, p99 ${(percentile(sorted, 99) * 1000).toFixed(0)} µs)`,
    )
  } finally {
    store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  await storeWrites()
  await apart()
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
