// `npm start`: the reference service and the app's development server together; Ctrl-C stops both.
import { spawn } from 'node:child_process'

const children = []
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...env } })
  const prefix = (chunk) =>
    String(chunk)
      .split('\n')
      .filter(Boolean)
      .map((line) => `[${name}] ${line}`)
      .join('\n') + '\n'
  child.stdout.on('data', (c) => process.stdout.write(prefix(c)))
  child.stderr.on('data', (c) => process.stderr.write(prefix(c)))
  child.on('exit', (code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`)
    stop()
  })
  children.push(child)
}

let stopping = false
function stop() {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(0), 500)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

run('service', process.execPath, ['--import', 'tsx', 'server/src/main.ts'])
run('app', 'npx', ['expo', 'start', '--web', '--port', '8081'], {
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  APP_VARIANT: 'development',
})
console.log(
  'Starting… open http://localhost:8081 in Chromium once the app says it is ready (Ctrl-C stops both).',
)
