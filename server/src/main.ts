import { loadSettings, SettingsError } from './settings.js'
import { startServer } from './server.js'

let settings
try {
  settings = loadSettings()
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Bad setting ${err.message}`)
    process.exit(1)
  }
  throw err
}

const running = await startServer(settings)
console.log(`API address (bootstrap document): ${running.apiUrl}`)

const stop = (): void => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
