// The reference service as `npm start` runs it (`server/src/main.ts`), the bare floor, and the clients
// that load them, each in processes of their own, for the service benchmarks. Every client shares one
// session and one address: both limits are lifted well above any load a bench makes.
//
// A server and its floor can be pinned to a set of cores and the clients to the others, so that the
// two are measured on the same cores and the clients never take a server's core.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'

import type { Session } from '../../server/test/support/client'
import type { LoadJob, LoadResult } from './load'

const root = join(__dirname, '..', '..')

/** Cores as taskset writes them ("3,5-7"); null: not pinned. */
export type Cores = number[] | null

/** The last `n` cores for the server under test, and every other one for its clients. */
export function splitCores(n: number): { server: number[]; clients: number[] } {
  const all = Array.from({ length: availableParallelism() }, (_, i) => i)
  return { server: all.slice(-n), clients: all.slice(0, Math.max(1, all.length - n)) }
}

/**
 * Client processes for a server of `workers` processes (BENCH_CLIENT_PROCS overrides): two per server
 * core keep the floor busy here. More would each sit idle between replies, and waking a sleeping
 * process costs the server that writes to it more than the write itself.
 */
export function clientProcs(workers: number, clientCores: number[]): number {
  return Number(process.env.BENCH_CLIENT_PROCS ?? Math.min(clientCores.length, 2 * workers))
}

/** The command and its arguments, run on `cores` (threads and child processes included). */
function onCores(cores: Cores, command: string, args: string[]): [string, string[]] {
  return cores === null ? [command, args] : ['taskset', ['-c', cores.join(','), command, ...args]]
}

export interface ServiceOptions {
  workers: number
  port: number
  dataDir: string
  /** Node's own flags before the entry (a CPU profile, say). */
  nodeArgs?: string[]
  env?: Record<string, string>
  cores?: Cores
}

/** Resolves once the service has printed its API address; its log goes on being read and dropped. */
export function startService(o: ServiceOptions): Promise<ChildProcess> {
  const [command, args] = onCores(o.cores ?? null, process.execPath, [
    ...(o.nodeArgs ?? []),
    '--import',
    'tsx',
    'server/src/main.ts',
  ])
  const child = spawn(command, args, {
    // BENCH_SERVICE_ROOT: another checkout's service (one whose modules resolve from here), for a
    // before and after in the same minutes.
    cwd: process.env.BENCH_SERVICE_ROOT ?? root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      WORKERS: String(o.workers),
      PORT: String(o.port),
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      LIMIT_TRANSLATIONS_PER_USER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS: '100000',
      ...o.env,
    },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (!out.includes('API address')) return
      child.stdout!.off('data', onData)
      // Keep reading the request log so that the pipe never fills.
      child.stdout!.resume()
      resolve(child)
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
  })
}

/** A module of bench/lib/ in a child process with an IPC channel, on `cores`. */
function forkBench(file: string, env: Record<string, string>, cores: Cores): ChildProcess {
  const [execPath, execArgv] = onCores(cores, process.execPath, ['--import', 'tsx'])
  return fork(join(__dirname, file), [], { env: { ...process.env, ...env }, execPath, execArgv })
}

/** The bare floor (bench/lib/floor.ts) with `workers` processes; resolves once they all listen. */
export function startFloor(workers: number, port: number, cores: Cores = null): Promise<ChildProcess> {
  const child = forkBench('floor.ts', { FLOOR_WORKERS: String(workers), FLOOR_PORT: String(port) }, cores)
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child))
    child.once('exit', (code) => reject(new Error(`the floor server exited with ${code}`)))
  })
}

export async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill(signal)
  await exited
}

/** Clock ticks per second of /proc's times (USER_HZ: 100 on Linux). */
const TICKS = 100

/** CPU seconds of a process and every process below it, all threads, from /proc. */
export function treeCpuSeconds(pid: number): number {
  const children = new Map<number, number[]>()
  const own = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    // After the name: state, ppid, ..., utime and stime (the 14th and 15th fields from the pid).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const id = Number(entry)
    const parent = Number(fields[1])
    own.set(id, (Number(fields[11]) + Number(fields[12])) / TICKS)
    children.set(parent, [...(children.get(parent) ?? []), id])
  }
  let total = 0
  const visit = (id: number) => {
    total += own.get(id) ?? 0
    for (const child of children.get(id) ?? []) visit(child)
  }
  visit(pid)
  return total
}

export interface LoadOptions {
  url: string
  session: Session
  clients: number
  seconds: number
  warmUp: number
  /** Client processes the clients are spread over. */
  procs: number
  cores?: Cores
  /** The server whose CPU time is taken over the steady part of the run (after the warm-up). */
  serverPid?: number
}

export interface LoadFigure {
  /** Translations per second that started after the warm-up and ended in time. */
  rate: number
  p50: number
  p99: number
  errors: number
  /** CPU seconds the server (all its processes and threads) spent over the steady part, if asked. */
  serverCpu: number
  translations: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Spreads the clients over `procs` processes, starts them all at once and merges what they measured. */
export async function load(o: LoadOptions): Promise<LoadFigure> {
  const procs = Math.min(o.procs, o.clients)
  const children = Array.from({ length: procs }, () =>
    forkBench('load.ts', { BENCH_ROLE: 'clients' }, o.cores ?? null),
  )
  try {
    // Each says it has loaded before any starts: a process still compiling would start late.
    await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))))
    const startAt = Date.now() + 200
    let cpuFrom = 0
    let cpuTo = 0
    const sample = (at: number, set: (cpu: number) => void) =>
      setTimeout(() => set(o.serverPid === undefined ? 0 : treeCpuSeconds(o.serverPid)), at - Date.now())
    sample(startAt + o.warmUp * 1000, (cpu) => (cpuFrom = cpu))
    sample(startAt + o.seconds * 1000, (cpu) => (cpuTo = cpu))
    const results = await Promise.all(
      children.map((child, p) => {
        const share = Math.floor(o.clients / procs) + (p < o.clients % procs ? 1 : 0)
        const job: LoadJob = {
          url: o.url,
          session: o.session,
          clients: share,
          startAt,
          seconds: o.seconds,
          warmUp: o.warmUp,
        }
        return new Promise<LoadResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as LoadResult))
          child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)))
          child.send(job)
        })
      }),
    )
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
    return {
      rate: latencies.length / (o.seconds - o.warmUp),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: results.reduce((n, r) => n + r.errors, 0),
      serverCpu: cpuTo - cpuFrom,
      translations: latencies.length,
    }
  } finally {
    for (const child of children) if (child.connected) child.disconnect()
  }
}
