// End-to-end run: export the web build, start the reference service and a static server for the build,
// then let Playwright drive Debian's Chromium. Arguments go to `playwright test`.
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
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
import { serveStatic } from './staticServer.mjs'

ensureOutDir()
mkdirSync(join(outDir, 'tmp'), { recursive: true })
if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(join(distDir, 'index.html'))) {
  console.log('Exporting the web build…')
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        ...e2eBuildEnv(),
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        NODE_ENV: 'production',
        // Metro's cache would keep the settings of another build; each run has its own.
        TMPDIR: join(outDir, 'tmp'),
      },
    },
  )
  if (built.status !== 0) process.exit(built.status ?? 1)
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
    DATA_DIR: dataDir,
    OPERATIONS_FILE: operationsFile,
    // Every journey signs in, asks for codes and translates from this one address, on one service.
    LIMIT_SMS_PER_ADDRESS_HOUR: '0',
    LIMIT_SMS_PER_ADDRESS_DAY: '0',
    LIMIT_SMS_PER_PHONE_DAY: '0',
    LIMIT_WRONG_CODES_PER_PHONE_DAY: '0',
    LIMIT_ACCOUNTS_PER_ADDRESS_HOUR: '0',
    LIMIT_FEEDBACK_PER_USER_MINUTE: '0',
    LIMIT_FEEDBACK_PER_USER_DAY: '0',
    LIMIT_TRANSLATIONS_PER_USER_MINUTE: '0',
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
