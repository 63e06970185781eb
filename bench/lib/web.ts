// What the browser benchmarks share: a web build of their own on ports of their own (so an e2e run on the
// same machine is not disturbed), the reference service beside it, Chromium, and stored sessions.
import { chromiumArgs, chromiumPath } from '../../e2e/chromium'
import { chromium, type Browser, type BrowserContext } from '@playwright/test'
import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

import { sizeWaits } from './waits'

export const root = join(__dirname, '..', '..')

// e2e/env.mjs reads these when it is first imported.
process.env.E2E_OUT ??= '/tmp/bench-out'
process.env.E2E_API_PORT ??= '28787'
process.env.E2E_WEB_PORT ??= '28081'

interface E2eEnv {
  apiPort: number
  webPort: number
  outDir: string
  distDir: string
  dataDir: string
  operationsFile: string
  e2eBuildEnv: () => Record<string, string>
}

const loadWebBuild = () =>
  import('../../scripts/webBuild.mjs') as unknown as Promise<{
    exportWeb: (
      dir: string,
      env: Record<string, string>,
      stdio: ['ignore', 'ignore', 'inherit'],
    ) => { status: number | null }
  }>
const loadEnv = () => import('../../e2e/env.mjs') as unknown as Promise<E2eEnv>
const loadStatic = () =>
  import('../../scripts/staticServer.mjs') as unknown as Promise<{
    serveStatic: (dir: string, port: number) => Promise<Server>
  }>

export const runs = Number(process.env.BENCH_RUNS ?? 5)

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  })
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return sizeWaits(await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' }))
}

/** Newest modification time under `path` (a file or a folder), in ms. */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

const buildInputs = [
  'src',
  'assets/images',
  'index.ts',
  'app.config.ts',
  '.env',
  'public',
  'package-lock.json',
]

/**
 * Exports the web build as e2e/run.mjs does, unless the one in the out folder is newer than its sources.
 * BENCH_KEEP_BUILD=1 keeps a build that is there whatever its age, so that two out folders (say, one built
 * before a change and one after) can be measured in turn.
 */
async function ensureBuild(env: E2eEnv) {
  const index = join(env.distDir, 'index.html')
  if (process.env.BENCH_KEEP_BUILD === '1' && existsSync(index)) return
  const sources = Math.max(...buildInputs.map((p) => newest(join(root, p))))
  if (existsSync(index) && statSync(index).mtimeMs > sources) return
  console.error(`Exporting the web build into ${env.distDir}…`)
  const { exportWeb } = await loadWebBuild()
  const built = exportWeb(env.distDir, env.e2eBuildEnv(), ['ignore', 'ignore', 'inherit'])
  if (built.status !== 0) throw new Error('the web export failed')
}

export interface Stage {
  apiUrl: string
  webUrl: string
  /** Serves another folder on a free port; closed with the stage. */
  serve(dir: string): Promise<string>
  /** A new signed-in device user in the service's store. */
  seedSession(): { userId: number; token: string }
  close(): Promise<void>
}

/** The web build on the web port and the reference service (launch ad off) on the API port. */
export async function stage(): Promise<Stage> {
  const env = await loadEnv()
  await ensureBuild(env)
  rmSync(env.dataDir, { recursive: true, force: true })
  mkdirSync(env.dataDir, { recursive: true })
  copyFileSync(join(root, 'server', 'content', 'operations.off.json'), env.operationsFile)
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...env.e2eBuildEnv(),
      PORT: String(env.apiPort),
      HOST: '127.0.0.1',
      // The limits measured under, set here so that a later default does not change the figures.
      BODY_LIMIT: '65536',
      WORKERS: '1',
      DATA_DIR: env.dataDir,
      OPERATIONS_FILE: env.operationsFile,
      // Repeated runs translate on one seeded session.
      LIMIT_TRANSLATIONS_PER_USER_MINUTE: '1000000000',
    },
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (out.includes('API address')) {
        // Keep draining the request log so the pipe never fills.
        service.stdout.off('data', onData)
        service.stdout.resume()
        resolve()
      }
    }
    service.stdout.on('data', onData)
    service.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
  })
  const { serveStatic } = await loadStatic()
  const servers = [await serveStatic(env.distDir, env.webPort)]
  const serve = async (dir: string) => {
    const server = await serveStatic(dir, 0)
    servers.push(server)
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }
  return {
    apiUrl: `http://127.0.0.1:${env.apiPort}`,
    webUrl: `http://127.0.0.1:${env.webPort}`,
    serve,
    seedSession: () =>
      JSON.parse(
        execFileSync(
          process.execPath,
          ['--import', 'tsx', 'server/scripts/seed.ts', '--data-dir', env.dataDir],
          { cwd: root, encoding: 'utf8' },
        )
          .trim()
          .split('\n')
          .pop()!,
      ) as { userId: number; token: string },
    async close() {
      for (const server of servers) server.close()
      const exited = new Promise((resolve) => service.once('exit', resolve))
      service.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Stored values in the web build's storage form, as e2e/fixtures.ts `preload` writes them; with a session
 * also the API address an earlier start would have cached.
 */
export async function preload(
  context: BrowserContext,
  values: { session?: { userId: number; token: string }; apiUrl?: string },
) {
  await context.addInitScript((v) => {
    localStorage.setItem('lyt:launchTerm', 'b:1')
    if (v.apiUrl) localStorage.setItem('lyt:domain', `s:${v.apiUrl}`)
    if (v.session) {
      localStorage.setItem('lyt:user_userId', `s:${v.session.userId}`)
      localStorage.setItem('lyt-secure:user_token', `s:${v.session.token}`)
    }
  }, values)
}
