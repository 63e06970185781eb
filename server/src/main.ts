import { loadSettings, SettingsError } from './settings.js'
import { startServer } from './server.js'

async function main(): Promise<void> {
  const running = await startServer(loadSettings())
  console.log(`API address (bootstrap document): ${running.apiUrl}`)
  const stop = (): void => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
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
