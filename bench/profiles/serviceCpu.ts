// Not part of `npm run bench`: CPU time per translation of one service process beside the floor's per
// call pair (bench/lib/floor.ts, one process), each pinned to the same one core, under the same clients on
// the other cores, taken in turns. `node --import tsx bench/profiles/serviceCpu.ts` (CPU_CLIENTS, default 50;
// CPU_SECONDS, default 8, the first 2 s left out; CPU_ROUNDS, default 3; BENCH_SERVICE_PORT).
// Prints each round and the medians: the CPU ratio is the figure that counts, since the rate of one
// process also moves with whatever else runs on its core.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'

import { seedSession } from '../../server/src/seed'
import {
  clientProcs,
  load,
  splitCores,
  startFloor,
  startService,
  stop,
  type LoadFigure,
} from '../lib/serviceProcess'

const clients = Number(process.env.CPU_CLIENTS ?? 50)
const seconds = Number(process.env.CPU_SECONDS ?? 8)
const rounds = Number(process.env.CPU_ROUNDS ?? 3)
const warmUp = 2
const port = Number(process.env.BENCH_SERVICE_PORT ?? 20710)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const perCall = (m: LoadFigure) => (m.serverCpu / m.translations) * 1e6
const busy = (m: LoadFigure) => (100 * m.serverCpu) / (seconds - warmUp)

async function main(): Promise<void> {
  const cores = splitCores(1)
  const procs = clientProcs(1, cores.clients)
  const common = { clients, seconds, warmUp, procs, cores: cores.clients }
  const [load1] = loadavg()
  console.log(
    `CPU: one process on core ${cores.server[0]}, ${clients} clients in ${procs} processes on the others; ` +
      `${seconds}s a figure, first ${warmUp}s left out; load average ${load1.toFixed(1)}`,
  )
  console.log(
    'round | service translations/s | busy | CPU µs per translation | floor pairs/s | busy | CPU µs per pair | CPU ratio | rate ratio',
  )
  const service: LoadFigure[] = []
  const floor: LoadFigure[] = []
  for (let round = 1; round <= rounds; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'lyt-cpu-'))
    try {
      const s = await startService({ workers: 1, port, dataDir, cores: cores.server })
      try {
        const seeded = seedSession(dataDir)
        const session = { userId: Number(seeded.userId), token: seeded.token }
        service.push(await load({ ...common, url: `http://127.0.0.1:${port}`, session, serverPid: s.pid! }))
      } finally {
        await stop(s, 'SIGKILL')
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
    const b = await startFloor(1, port + 1, cores.server)
    try {
      const session = { userId: 1, token: 'x'.repeat(43) }
      floor.push(await load({ ...common, url: `http://127.0.0.1:${port + 1}`, session, serverPid: b.pid! }))
    } finally {
      await stop(b, 'SIGKILL')
    }
    const [s, f] = [service.at(-1)!, floor.at(-1)!]
    console.log(
      `${round} | ${s.rate.toFixed(0)} | ${busy(s).toFixed(0)} % | ${perCall(s).toFixed(0)} | ` +
        `${f.rate.toFixed(0)} | ${busy(f).toFixed(0)} % | ${perCall(f).toFixed(0)} | ` +
        `${(perCall(s) / perCall(f)).toFixed(2)}x | ${(s.rate / f.rate).toFixed(2)}x`,
    )
  }
  // Each round's service and floor ran minutes apart at most: their ratio moves less than either does.
  const ratios = service.map((m, i) => perCall(m) / perCall(floor[i]!))
  const rates = service.map((m, i) => m.rate / floor[i]!.rate)
  console.log(
    `CPU: the service ${median(service.map(perCall)).toFixed(0)} µs per translation against the floor's ` +
      `${median(floor.map(perCall)).toFixed(0)} µs per call pair; CPU ratio ${median(ratios).toFixed(2)}x, ` +
      `rate ratio ${median(rates).toFixed(2)}x (medians of ${rounds} rounds; ` +
      `${median(service.map((m) => m.rate)).toFixed(0)} translations/s, ${median(floor.map((m) => m.rate)).toFixed(0)} pairs/s); ` +
      `errors ${[...service, ...floor].reduce((n, m) => n + m.errors, 0)}`,
  )
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
