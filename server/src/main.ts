import { errorSummary } from './apiError.js'
import { loadSettings, SettingsError } from './settings.js'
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

async function main(): Promise<void> {
  running = await startServer(loadSettings())
  console.log(`API address (bootstrap document): ${running.apiUrl}`)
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
