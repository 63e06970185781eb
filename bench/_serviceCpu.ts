// Not part of `npm run bench`: CPU time per translation of the service and of bench/service.ts's floor,
// each with one serving process (all its threads and its primary counted, from /proc), under the same
// clients, one after the other.
// `node --import tsx bench/_serviceCpu.ts` (CPU_CLIENTS, default 50; CPU_SECONDS, default 8).
// Says how much work one process does per translation against the floor's fixed answers, and so the
// share of the floor's rate that one worker can reach with a core to itself.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { seedSession } from '../server/src/seed'
import { startService } from './_serviceProcess'

const clients = Number(process.env.CPU_CLIENTS ?? 50)
const seconds = Number(process.env.CPU_SECONDS ?? 8)
const port = Number(process.env.BENCH_SERVICE_PORT ?? 20710)
const clientProcs = 4
/** Clock ticks per second of /proc's times (USER_HZ: 100 on Linux). */
const TICKS = 100

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime: the 14th and 15th fields, counted from the pid.
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

interface Measured {
  translations: number
  cpu: number
}

/** A process and its children: the service's primary and its workers. */
function treeCpuSeconds(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
  return (
    cpuSeconds(pid) +
    (children === '' ? 0 : children.split(' ').reduce((n, c) => n + cpuSeconds(Number(c)), 0))
  )
}

async function measure(child: ChildProcess, url: string, session: unknown): Promise<Measured> {
  const before = treeCpuSeconds(child.pid!)
  const results = await Promise.all(
    Array.from({ length: clientProcs }, (_, p) => {
      const share = Math.floor(clients / clientProcs) + (p < clients % clientProcs ? 1 : 0)
      return new Promise<{ latencies: number[] }>((resolve, reject) => {
        const c = fork(join(__dirname, 'service.ts'), [], {
          env: { ...process.env, BENCH_ROLE: 'clients' },
          execArgv: ['--import', 'tsx'],
        })
        c.once('message', (m) => {
          resolve(m as { latencies: number[] })
          c.disconnect()
        })
        c.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)))
        c.send({ url, session, clients: share, seconds, warmUp: 0 })
      })
    }),
  )
  const cpu = treeCpuSeconds(child.pid!) - before
  return { translations: results.reduce((n, r) => n + r.latencies.length, 0), cpu }
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGKILL')
  await exited
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-cpu-'))
  try {
    const service = await startService({ workers: 1, port, dataDir })
    const seeded = seedSession(dataDir)
    const s = await measure(service, `http://127.0.0.1:${port}`, {
      userId: Number(seeded.userId),
      token: seeded.token,
    })
    await stop(service)

    // The floor of bench/service.ts, one process; it says "ready" over IPC.
    const floor = fork(join(__dirname, 'service.ts'), [], {
      env: { ...process.env, BENCH_ROLE: 'floor', FLOOR_WORKERS: '1', BENCH_SERVICE_PORT: String(port) },
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    await new Promise((resolve) => floor.once('message', resolve))
    const b = await measure(floor, `http://127.0.0.1:${port + 1}`, { userId: 1, token: 'x'.repeat(43) })
    await stop(floor)

    const per = (m: Measured) => (m.cpu / m.translations) * 1e6
    console.log('process | translations/s | CPU s | CPU µs per translation | busy share of one core')
    for (const [name, m] of [
      ['service, 1 worker', s],
      ['floor, 1 process', b],
    ] as const) {
      console.log(
        `${name} | ${(m.translations / seconds).toFixed(0)} | ${m.cpu.toFixed(2)} | ${per(m).toFixed(0)} | ${((100 * m.cpu) / seconds).toFixed(0)} %`,
      )
    }
    // A worker's threads (log, log copy, libuv) are counted too: one core's worth is an upper bound.
    const ceiling = 1e6 / per(s)
    console.log(
      `one core's worth of the service's CPU: ${ceiling.toFixed(0)} translations/s, ` +
        `${(ceiling / (b.translations / seconds)).toFixed(2)}x the floor's rate in this run`,
    )
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
