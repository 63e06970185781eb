// End-to-end run: export the web build, start the reference service and a static server for the build,
// then let Playwright drive Debian's Chromium. Arguments go to `playwright test`.
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import {
  apiPort,
  dataDir,
  distDir,
  e2eBuildEnv,
  ensureOutDir,
  operationsFile,
  outDir,
  root,
  webPort,
} from './env.mjs'
import { exportWeb } from '../scripts/webBuild.mjs'
import { serveStatic } from '../scripts/staticServer.mjs'

const serviceTestSettings = JSON.parse(
  readFileSync(join(root, 'server', 'test', 'support', 'serviceSettings.json'), 'utf8'),
)

ensureOutDir()
// The build holds the service's address: E2E_SKIP_BUILD keeps only a build made with today's settings.
const buildEnv = JSON.stringify(e2eBuildEnv())
const builtWith = join(outDir, 'dist-settings.json')
const current =
  existsSync(join(distDir, 'index.html')) &&
  existsSync(builtWith) &&
  readFileSync(builtWith, 'utf8') === buildEnv
if (process.env.E2E_SKIP_BUILD !== '1' || !current) {
  console.log('Exporting the web build…')
  rmSync(builtWith, { force: true })
  const built = exportWeb(distDir, e2eBuildEnv())
  if (built.status !== 0) process.exit(built.status ?? 1)
  writeFileSync(builtWith, buildEnv)
}

rmSync(dataDir, { recursive: true, force: true })
copyFileSync(join(root, 'server', 'content', 'operations.off.json'), operationsFile)
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    ...e2eBuildEnv(),
    PORT: String(apiPort),
    HOST: '127.0.0.1',
    // The service's limits, set here so that a later default does not change what the journeys meet.
    BODY_LIMIT: '65536',
    // Every journey signs in, asks for codes and translates from this one address, on one service:
    // the settings every test-started service runs with (limits off, one process, client-closed sockets).
    ...serviceTestSettings,
    DATA_DIR: dataDir,
    OPERATIONS_FILE: operationsFile,
  },
})
await new Promise((resolve, reject) => {
  service.stdout.on('data', (chunk) => {
    process.stdout.write(`[service] ${chunk}`)
    if (String(chunk).includes('API address')) resolve(undefined)
  })
  service.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
})
const web = await serveStatic(distDir, webPort)

// Asynchronous on purpose: the static server lives in this process and must keep serving.
const runner = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    E2E_BASE_URL: `http://127.0.0.1:${webPort}`,
    E2E_API_URL: `http://127.0.0.1:${apiPort}`,
    E2E_DATA_DIR: dataDir,
    E2E_OPERATIONS_FILE: operationsFile,
    E2E_RESULTS: join(outDir, 'results'),
  },
})
const status = await new Promise((resolve) => runner.once('exit', (code) => resolve(code ?? 1)))
web.close()
service.kill('SIGTERM')
process.exit(status)
