// Translations per second of the reference service, with p50 and p99 of one translation (send + polls),
// for 1, 2 and 4 worker processes and 50 and 200 concurrent clients on loopback. Beside each figure is
// the floor: a bare node:http server (bench/lib/floor.ts), with as many processes, answering the same two
// calls with fixed bytes, loaded by the same clients in the same run.
//
// Each row pins the service, and then the floor, to the same set of cores, as many as it has workers;
// the clients (bench/lib/load.ts) run on the other cores. The table says how busy each server kept its
// cores, and the CPU each spent per translation: a floor that is not kept busy measures its clients.
//
// BENCH_SERVICE_SECONDS (default 8) per figure, the first 2 s left out as warm-up;
// BENCH_WORKERS="1,2" and BENCH_CLIENTS="50" narrow the table; BENCH_CLIENT_PROCS (default: two per
// worker); BENCH_SERVICE_PORT (default 20710, and the next one for the floor).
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

const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 8)
const warmUp = 2
const list = (v: string | undefined, d: number[]) => (v ? v.split(',').map(Number) : d)
const workerCounts = list(process.env.BENCH_WORKERS, [1, 2, 4])
const clientCounts = list(process.env.BENCH_CLIENTS, [50, 200])
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 20710)
const floorPort = servicePort + 1

const f = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 })
const ms = (n: number) => n.toFixed(1)
/** Share of the pinned cores' time the server spent, over the steady part of the run. */
const busy = (fig: LoadFigure, cores: number) =>
  `${((100 * fig.serverCpu) / ((seconds - warmUp) * cores)).toFixed(0)} %`
const cpuPer = (fig: LoadFigure) => (fig.serverCpu / fig.translations) * 1e6

async function main(): Promise<void> {
  const [load1, load5] = loadavg()
  console.log(
    `service: ${seconds}s per figure (first ${warmUp}s left out); ` +
      `load average ${load1.toFixed(1)} / ${load5.toFixed(1)} (1 / 5 min)`,
  )
  console.log(
    'workers | clients | client procs | translations/s | p50 ms | p99 ms | errors | busy | CPU µs/translation | ' +
      'floor pairs/s | floor p50 | floor p99 | floor busy | floor CPU µs/pair | rate ratio | p99 ratio | CPU ratio',
  )
  for (const workers of workerCounts) {
    const cores = splitCores(workers)
    const procs = clientProcs(workers, cores.clients)
    const run = (
      url: string,
      session: { userId: number; token: string },
      clients: number,
      serverPid: number,
    ) => load({ url, session, clients, seconds, warmUp, procs, cores: cores.clients, serverPid })
    const dataDir = mkdtempSync(join(tmpdir(), 'lyt-bench-'))
    const figures: { clients: number; service: LoadFigure; floor?: LoadFigure }[] = []
    try {
      const service = await startService({
        workers,
        port: servicePort,
        dataDir,
        env: { BODY_LIMIT: '65536' },
        cores: cores.server,
      })
      try {
        // The load runs in child processes that take the session as JSON: the seeded id is small.
        const seeded = seedSession(dataDir)
        const session = { userId: Number(seeded.userId), token: seeded.token }
        for (const clients of clientCounts) {
          figures.push({
            clients,
            service: await run(`http://127.0.0.1:${servicePort}`, session, clients, service.pid!),
          })
        }
      } finally {
        await stop(service)
      }
      const floor = await startFloor(workers, floorPort, cores.server)
      try {
        const session = { userId: 1, token: 'x'.repeat(43) }
        for (const row of figures)
          row.floor = await run(`http://127.0.0.1:${floorPort}`, session, row.clients, floor.pid!)
      } finally {
        await stop(floor)
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
    for (const { clients, service: s, floor: b } of figures) {
      console.log(
        `${workers} | ${clients} | ${Math.min(procs, clients)} | ${f(s.rate)} | ${ms(s.p50)} | ${ms(s.p99)} | ${s.errors} | ` +
          `${busy(s, workers)} | ${cpuPer(s).toFixed(0)} | ` +
          `${f(b!.rate)} | ${ms(b!.p50)} | ${ms(b!.p99)} | ${busy(b!, workers)} | ${cpuPer(b!).toFixed(0)} | ` +
          `${(s.rate / b!.rate).toFixed(2)}x | ${(s.p99 / b!.p99).toFixed(2)}x | ${(cpuPer(s) / cpuPer(b!)).toFixed(2)}x`,
      )
    }
  }
  console.log(
    `service: the servers on the last cores of ${splitCores(1).server[0] + 1}, the clients on the others`,
  )
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
