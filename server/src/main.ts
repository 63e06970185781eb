import cluster, { type Worker } from 'node:cluster'
import { errorSummary } from './apiError.js'
import { EnvFileError } from './settings/envFile.js'
import { loadSettings, SettingsError, type Settings } from './settings/settings.js'
import { startServer, type RunningServer } from './server.js'
import { RestartPlan } from './restarts.js'
import { readerOf } from './settings/setting.js'
import { WORKER_INDEX } from './settings/table.js'

/** A worker's exit code for a failure that another start would only meet again. */
const EXIT_LASTING = 78

/** What a worker tells the primary. */
type WorkerMessage = { listening: string; apiUrl: string; port: number } | { lasting: string }

let running: RunningServer | undefined
let stopping = false

function stop(code: number): void {
  if (stopping) return
  stopping = true
  // A close that hangs must not keep a broken process alive.
  setTimeout(() => process.exit(code), 10_000).unref()
  ;(running?.close() ?? Promise.resolve()).then(
    () => process.exit(code),
    () => process.exit(1),
  )
}

// A promise nobody waited for failed: one request's work is lost, the others are fine.
process.on('unhandledRejection', (reason) => {
  console.error(`unhandled rejection, still serving: ${errorSummary(reason)}`)
})
// A throw that reached the top may have left anything half done: stop, closing the store cleanly.
// The primary starts the worker again.
process.on('uncaughtException', (err) => {
  console.error(`uncaught exception, stopping: ${errorSummary(err)}`)
  if (cluster.isPrimary) stopWorkers(1)
  else stop(1)
})

let stopWorkers: (code: number) => void = (code) => process.exit(code)

/**
 * WORKERS processes share the port (node:cluster hands each connection to one of them) and the store;
 * with WORKERS=1 too, so that a worker that dies is always started again. Worker i keeps the name
 * INSTANCE_ID/i across restarts, so a restarted worker fails only the jobs it left running, never those
 * of its siblings. The service stops by itself only for a failure that cannot pass without the
 * operator (a bad setting, a refused password, a missing database, a folder it cannot write), named
 * in one line.
 */
function runPrimary(settings: Settings): void {
  const plan = new RestartPlan()
  const restarts = new Map<number, NodeJS.Timeout>()
  let announced = false
  let listening = 0
  let exitCode = 0
  // Port 0 picks a free port at the first start; a worker started again must take the same one.
  let port: number | undefined

  const fork = (index: number) => {
    const env: Record<string, string> = { [WORKER_INDEX.name]: String(index) }
    if (port !== undefined) env.PORT = String(port)
    const worker: Worker = cluster.fork(env)
    plan.started(index)
    worker.on('message', (message: WorkerMessage) => {
      if ('lasting' in message) {
        // Every worker meets the same failure: it is said once.
        if (exitCode === 0) console.error(message.lasting)
        stopWorkers(1)
        return
      }
      plan.serving(index)
      port ??= message.port
      if (announced || ++listening < settings.workers) return
      announced = true
      console.log(`${settings.workers} workers listening on ${message.listening}`)
      console.log(`API address (bootstrap document): ${message.apiUrl}`)
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      if (code === EXIT_LASTING) {
        if (exitCode === 0) console.error(`worker ${index} stopped for a failure that will not pass`)
        stopWorkers(1)
        return
      }
      const waitMs = plan.stopped(index)
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again in ${waitMs} ms`)
      restarts.set(
        index,
        setTimeout(() => {
          restarts.delete(index)
          if (!stopping) fork(index)
        }, waitMs),
      )
    })
  }
  stopWorkers = (code) => {
    if (code !== 0 && exitCode === 0) exitCode = code
    if (stopping) return
    stopping = true
    for (const timer of restarts.values()) clearTimeout(timer)
    const alive = Object.values(cluster.workers ?? {})
    if (alive.length === 0) process.exit(exitCode)
    for (const worker of alive) worker?.process.kill('SIGTERM')
  }
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
  })
  for (let i = 0; i < settings.workers; i++) fork(i)
  process.once('SIGINT', () => stopWorkers(0))
  process.once('SIGTERM', () => stopWorkers(0))
}

/** The one line for the operator; the primary prints it once, however many workers meet it. */
function lastingLine(err: unknown): string | null {
  if (err instanceof EnvFileError) return err.message
  return err instanceof SettingsError ? `Bad setting ${err.message}` : null
}

function report(line: string): void {
  const send = process.send?.bind(process)
  if (send === undefined) {
    console.error(line)
    process.exit(1)
  }
  send({ lasting: line } satisfies WorkerMessage, () => process.exit(EXIT_LASTING))
}

async function runWorker(settings: Settings): Promise<void> {
  const index = readerOf(process.env)(WORKER_INDEX)
  running = await startServer(settings, {
    // One worker keeps the instance's own name, as a single process has always had.
    owner: settings.workers === 1 ? settings.instanceId : `${settings.instanceId}/${index}`,
    // One thread copies the shared SQLite log back for all the workers.
    walCheckpoints: index === '0',
  })
  const { port } = new URL(running.url)
  process.send?.({
    listening: running.url,
    apiUrl: running.apiUrl,
    port: Number(port),
  } satisfies WorkerMessage)
  running.opened.catch((err: unknown) => {
    const line = lastingLine(err) ?? `stopping: ${errorSummary(err)}`
    void running?.close().finally(() => report(line))
  })
  process.once('SIGINT', () => stop(0))
  process.once('SIGTERM', () => stop(0))
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (cluster.isPrimary) runPrimary(settings)
  else await runWorker(settings)
}

main().catch((err: unknown) => {
  // A bad setting (ours or the engine's) is the operator's to fix: name it, without a stack trace.
  const line = lastingLine(err)
  if (cluster.isWorker) {
    // Anything else may pass: the primary starts this worker again after a while.
    if (line !== null) return report(line)
    console.error(`worker start failed: ${errorSummary(err)}`)
    process.exit(1)
  }
  console.error(line ?? err)
  process.exit(1)
})
