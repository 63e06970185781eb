// Translations per second of the reference service with 50 concurrent clients on loopback, with p50 and
// p99 latency, against the floor of a bare node:http server answering a fixed body to the same load.
import { createServer } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { loadSettings } from '../server/src/settings'
import { startServer } from '../server/src/server'
import { seedSession } from '../server/src/testing/seed'
import { ApiTestClient } from '../server/src/testing/client'

const clients = 50
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 20)
const floorSeconds = Math.min(seconds, 5)
const texts = ['你好', '我今天很高兴', '明天下雨吗', '谢谢你', '我们回家吃饭吧', '他是我的哥哥']

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function load(durationS: number, once: (i: number) => Promise<boolean>) {
  const latencies: number[] = []
  let errors = 0
  const end = performance.now() + durationS * 1000
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      let i = c
      while (performance.now() < end) {
        const t0 = performance.now()
        const ok = await once(i++).catch(() => false)
        if (ok) latencies.push(performance.now() - t0)
        else errors++
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return {
    rate: latencies.length / durationS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-bench-'))
  const settings = loadSettings({
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      // The 50 clients share one session: far above what they send in a minute, still counted.
      LIMIT_TRANSLATIONS_PER_USER_MINUTE: '1000000000',
      // All 50 come from one address, on as many sockets as the client library opens.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
  })
  const running = await startServer(settings, { log: () => undefined })
  const session = seedSession(dataDir)
  const client = new ApiTestClient(running.url, settings)

  const service = await load(seconds, async (i) => {
    const sent = await client.post(
      '/translation/send/dialect',
      { relationType: 1001, content: texts[i % texts.length] },
      session,
    )
    if (sent.envelope?.code !== 0) return false
    for (let poll = 0; poll < 4; poll++) {
      const got = await client.post('/translation/cache/get', { content: sent.envelope.data }, session)
      if (got.envelope?.code !== 0) return false
      if ((got.envelope.data as { closeState?: number }).closeState === 1) return true
    }
    return false
  })

  const body = Buffer.from('x'.repeat(120))
  const bare = createServer((req, res) => {
    req.resume()
    req.on('end', () => res.end(body))
  })
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
  const address = bare.address()
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  const floor = await load(floorSeconds, async () => {
    const a = await fetch(bareUrl, { method: 'POST', body: 'req=1' })
    await a.arrayBuffer()
    const b = await fetch(bareUrl, { method: 'POST', body: 'req=1' })
    await b.arrayBuffer()
    return a.ok && b.ok
  })
  bare.close()
  await running.close()
  rmSync(dataDir, { recursive: true, force: true })

  console.log(
    `service: ${service.rate.toFixed(0)} translations/s with ${clients} clients for ${seconds}s, ` +
      `p50 ${service.p50.toFixed(1)} ms, p99 ${service.p99.toFixed(1)} ms, errors ${service.errors}`,
  )
  console.log(
    `service: ratio ${(service.rate / floor.rate).toFixed(3)} of the bare two-request floor ` +
      `(${floor.rate.toFixed(0)} pairs/s, p50 ${floor.p50.toFixed(1)} ms)`,
  )
}

void main()
