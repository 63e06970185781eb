// `npm start`: the reference service and the app's development server together; Ctrl-C stops both.
// PORT moves the service (default 8787) and WEB_PORT the web build (default 8081); the build's service
// addresses and the service's CORS_ORIGINS move with them. The development server keeps watching the
// sources, so an edit shows in the open page.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

import {
  defaultApiPort,
  defaultWebPort,
  localSettings,
  metroTmpDir,
  movedCorsOrigins,
  root,
} from './webBuild.mjs'

function port(name, fallback) {
  const value = process.env[name] ?? String(fallback)
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${value}"`)
    process.exit(1)
  }
  return Number(value)
}

const apiPort = port('PORT', defaultApiPort)
const webPort = port('WEB_PORT', defaultWebPort)
const settings = localSettings(apiPort)
const cors = movedCorsOrigins(process.env.CORS_ORIGINS ?? settings.CORS_ORIGINS, webPort)

const children = []
function run(name, command, args, env) {
  // No terminal input: the Expo CLI then stays non-interactive without CI mode, which would stop reloads.
  // Each runs under childGroup.mjs, in a process group of its own, so that stopping reaches what npx
  // starts too (Metro keeps the port), and so that the group ends by itself if this script is killed.
  const child = spawn(process.execPath, [join(root, 'scripts', 'childGroup.mjs'), command, ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
    detached: true,
  })
  const prefix = (chunk) =>
    String(chunk)
      .split('\n')
      .filter(Boolean)
      .map((line) => `[${name}] ${line}`)
      .join('\n') + '\n'
  child.stdout.on('data', (c) => process.stdout.write(prefix(c)))
  child.stderr.on('data', (c) => process.stderr.write(prefix(c)))
  const exited = new Promise((resolve) =>
    child.on('exit', (code) => {
      console.log(`[${name}] exited (${code ?? 'signal'})`)
      resolve()
      stop()
    }),
  )
  children.push({ child, exited })
}

let stopping = false
/** Stops every group and exits once all of them have ended. */
function stop() {
  if (stopping) return
  stopping = true
  for (const { child } of children) {
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // the group is gone already
    }
  }
  void Promise.all(children.map((c) => c.exited)).then(() => process.exit(0))
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop)
// npm passes SIGINT and SIGTERM on (`exec` in the npm script makes this script npm's own child), but not
// SIGHUP, and a killed npm passes nothing: once this script is orphaned, it stops too.
const parent = process.ppid
setInterval(() => process.ppid !== parent && stop(), 500).unref()

const common = { ...process.env, ...settings }
run('service', process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  ...common,
  PORT: String(apiPort),
  ...(cors === undefined ? {} : { CORS_ORIGINS: cors }),
})

const app = { ...common, EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1', APP_VARIANT: 'development' }
delete app.CI
app.TMPDIR = metroTmpDir({ ...app, NODE_ENV: 'development' })
run('app', 'npx', ['expo', 'start', '--web', '--port', String(webPort)], app)
console.log(
  `Starting… the service on http://127.0.0.1:${apiPort}; open http://localhost:${webPort} in Chromium ` +
    'once the app says it is ready (Ctrl-C stops both).',
)
