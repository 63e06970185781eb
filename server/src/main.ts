import cluster from 'node:cluster'
import { errorSummary } from './apiError.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'
import { startServer, type RunningServer } from './server.js'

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
process.on('uncaughtException', (err) => {
  console.error(`uncaught exception, stopping: ${errorSummary(err)}`)
  stop(1)
})

/** A worker that dies before it ever served is not restarted: it would only die again. */
const RESTART_ONLY_AFTER_MS = 5_000

/**
 * WORKERS processes share the port (node:cluster hands each connection to one of them) and the store.
 * Worker i keeps the name INSTANCE_ID/i across restarts, so a restarted worker fails only the jobs it
 * left running, never those of its siblings.
 */
function runPrimary(settings: Settings): void {
  let listening = 0
  let exitCode = 0
  const fork = (index: number) => {
    const startedAt = Date.now()
    const worker = cluster.fork({ WORKER_INDEX: String(index) })
    worker.on('message', (message: unknown) => {
      const m = message as { listening?: string; apiUrl?: string }
      if (m.listening === undefined) return
      if (++listening === settings.workers) {
        console.log(`${settings.workers} workers listening on ${m.listening}`)
        console.log(`API address (bootstrap document): ${m.apiUrl}`)
      }
    })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      if (Date.now() - startedAt < RESTART_ONLY_AFTER_MS) {
        console.error(`worker ${index} stopped at its start (${signal ?? code}); stopping`)
        exitCode = 1
        stopAll()
        return
      }
      console.error(`worker ${index} stopped (${signal ?? code}); starting it again`)
      fork(index)
    })
  }
  const stopAll = () => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
  })
  for (let i = 0; i < settings.workers; i++) fork(i)
  process.once('SIGINT', stopAll)
  process.once('SIGTERM', stopAll)
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (cluster.isPrimary && settings.workers > 1) {
    runPrimary(settings)
    return
  }
  const index = process.env.WORKER_INDEX
  running = await startServer(settings, {
    owner: index === undefined ? settings.instanceId : `${settings.instanceId}/${index}`,
    // One thread copies the shared SQLite log back for all the workers.
    walCheckpoints: index === undefined || index === '0',
  })
  if (cluster.isWorker) process.send?.({ listening: running.url, apiUrl: running.apiUrl })
  else console.log(`API address (bootstrap document): ${running.apiUrl}`)
  process.once('SIGINT', () => stop(0))
  process.once('SIGTERM', () => stop(0))
}

main().catch((err: unknown) => {
  // A bad setting (ours or the engine's) is the operator's to fix: name it, without a stack trace.
  if (err instanceof SettingsError) {
    console.error(`Bad setting ${err.message}`)
  } else {
    console.error(err)
  }
  process.exit(1)
})
