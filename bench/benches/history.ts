// The translation history store with 1,000 and 10,000 entries: loading it, adding one entry and deleting
// one, each as a ratio against the floor of JSON.parse + JSON.stringify of the same list (what any store
// of one JSON text must pay). Then, in Chromium, opening the history screen with 5,000 entries against
// opening it with 10. `npm run bench -- history`; BENCH_HISTORY_SCREEN=0 skips the browser part.
import { chromiumPath } from '../../e2e/chromium'
import { chromium } from '@playwright/test'
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import Module from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { sizeWaits, waitForTestId } from '../lib/waits'

// The store runs on the web build's storage modules here (the Android ones need the native runtime),
// over the in-memory platform store the unit tests use.
type Resolve = (request: string, ...rest: unknown[]) => string
const loader = Module as unknown as { _resolveFilename: Resolve }
const resolveFilename = loader._resolveFilename
loader._resolveFilename = function (request, ...rest) {
  const web = /\/(prefsBackend|secureBackend)$/.test(request) ? `${request}.web` : request
  return resolveFilename.call(this, web, ...rest)
}
;(globalThis as { __DEV__?: boolean }).__DEV__ = false

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the resolver above is in place */
const store = require('../../src/translate/historyStore') as typeof import('../../src/translate/historyStore')
const { Prefs } = require('../../src/app/platform/Prefs') as typeof import('../../src/app/platform/Prefs')
const { MemoryBackend } =
  require('../../src/testing/memoryBackend') as typeof import('../../src/testing/memoryBackend')
/* eslint-enable @typescript-eslint/no-require-imports */

type Entry = import('../../src/translate/historyStore').LangTransitData

function entries(n: number): Entry[] {
  return Array.from({ length: n }, (_, i) => ({
    origin: `第${i}句：我们明天一起去吃饭吧`,
    translate: `第${i}句：𠊎兜天光日共下去食饭啦`,
    from: i % 2 ? 'dialect' : 'zh',
    to: i % 2 ? 'zh' : 'dialect',
  }))
}

function middle(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Median milliseconds of `runs` timed calls after one warm-up; `before` runs untimed ahead of each. */
async function median(
  runs: number,
  once: () => unknown | Promise<unknown>,
  before: () => unknown | Promise<unknown> = () => undefined,
): Promise<number> {
  const times: number[] = []
  for (let i = 0; i <= runs; i++) {
    await before()
    const t0 = performance.now()
    await once()
    if (i > 0) times.push(performance.now() - t0)
  }
  return middle(times)
}

async function storeRatios(n: number) {
  const list = entries(n)
  const text = JSON.stringify(list)
  Prefs.setBackends(new MemoryBackend(), new MemoryBackend())
  await store.saveHistory(list)
  const runs = n >= 10_000 ? 15 : 60

  const floor = await median(runs, () => JSON.stringify(JSON.parse(text)))
  const reset = () => store.saveHistory(list)
  // The store reads the platform store once per process and answers from memory after that: a load is
  // measured as the first one of a fresh process.
  const stored = new MemoryBackend()
  stored.values.set(store.historyKey, `s:${text}`)
  const load = await median(
    runs,
    () => store.loadHistory(),
    async () => {
      Prefs.setBackends(stored, new MemoryBackend())
      await Prefs.obtain()
    },
  )
  Prefs.setBackends(new MemoryBackend(), new MemoryBackend())
  const extra: Entry = { origin: '你好', translate: '你好', from: 'zh', to: 'dialect' }
  const add = await median(runs, () => store.addHistoryEntry(extra), reset)
  const mid = n >> 1
  const remove = await median(runs, () => store.deleteHistoryEntry(mid, list[mid]), reset)
  const bytes = Buffer.byteLength(text, 'utf8')
  console.log(
    `${String(n).padStart(6)} entries (${(bytes / 1024 / 1024).toFixed(2)} MB): floor ${floor.toFixed(2)} ms;` +
      ` load ${(load / floor).toFixed(2)}x, add ${(add / floor).toFixed(2)}x, delete ${(remove / floor).toFixed(2)}x`,
  )
}

// --- Opening the history screen in Chromium ---

const root = join(__dirname, '..', '..')

/** The end-to-end web build when there is one, else a fresh export into a temporary folder. */
async function webBuild(): Promise<{ dir: string; temporary: boolean }> {
  const e2e = join(root, 'e2e', '.out', 'dist')
  if (existsSync(join(e2e, 'index.html'))) return { dir: e2e, temporary: false }
  const dir = mkdtempSync(join(tmpdir(), 'lyt-bench-web-'))
  const { e2eBuildEnv } = (await import('../../e2e/env.mjs')) as unknown as {
    e2eBuildEnv: () => Record<string, string>
  }
  const { exportWeb } = (await import('../../scripts/webBuild.mjs')) as unknown as {
    exportWeb: (dir: string, env: Record<string, string>) => { status: number | null }
  }
  const built = exportWeb(dir, e2eBuildEnv())
  if (built.status !== 0) throw new Error('the web export failed')
  return { dir, temporary: true }
}

/** The reference service on a free loopback port with a data folder of its own. */
async function startService(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BODY_LIMIT: '65536',
      WORKERS: '1',
    },
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const found = /API address \(bootstrap document\): (\S+)/.exec(out)
      if (found) resolve(found[1].replace(/\/+$/, ''))
    })
    child.once('exit', (code) => reject(new Error(`the reference service exited with ${code}`)))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/**
 * Milliseconds from the tap on "查看更多" to the frame that shows the first history card. Plain text, so
 * that the bundler's helpers never reach the page.
 */
const openHistoryInPage = `new Promise((resolve) => {
  const more = Array.from(document.querySelectorAll('div')).find((d) => d.textContent === '查看更多')
  const t0 = performance.now()
  more.click()
  const check = () => {
    if (document.querySelector('[data-testid="translate.historyScreen"] [data-testid="translate.history.card"]')) {
      requestAnimationFrame(() => resolve(performance.now() - t0))
    } else requestAnimationFrame(check)
  }
  check()
})`

async function historyScreenRatio() {
  const build = await webBuild()
  const dataDir = mkdtempSync(join(tmpdir(), 'lyt-bench-data-'))
  const service = await startService(dataDir)
  const { serveStatic } = (await import('../../scripts/staticServer.mjs')) as {
    serveStatic: (dir: string, port: number) => Promise<Server>
  }
  const web = await serveStatic(build.dir, 0)
  const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  try {
    const median: Record<number, number> = {}
    for (const n of [10, 5_000]) {
      const session = JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/seed.ts', '--data-dir', dataDir], {
          cwd: root,
          encoding: 'utf8',
        })
          .trim()
          .split('\n')
          .pop()!,
      ) as { userId: number; token: string }
      const context = sizeWaits(
        await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' }),
      )
      await context.addInitScript(
        (v) => {
          localStorage.setItem('lyt:launchTerm', 'b:1')
          localStorage.setItem('lyt:domain', `s:${v.api}`)
          localStorage.setItem('lyt:user_userId', `s:${v.userId}`)
          localStorage.setItem('lyt-secure:user_token', `s:${v.token}`)
          localStorage.setItem('lyt:lang_transit_data', `s:${v.history}`)
        },
        { api: service.url, ...session, history: JSON.stringify(entries(n)) },
      )
      const page = await context.newPage()
      await page.goto(webUrl)
      await waitForTestId(page, 'app.home', `the home shell with ${n} stored entries`)
      await waitForTestId(page, 'translate.history.card', 'the history preview')
      const times: number[] = []
      for (let run = 0; run < 8; run++) {
        times.push((await page.evaluate(openHistoryInPage)) as number)
        await page.getByTestId('app.titleBar.back').click()
        await waitForTestId(page, 'translate.historyScreen', 'the closed history screen', 'detached')
      }
      median[n] = middle(times.slice(1))
      await context.close()
    }
    console.log(
      `history screen in Chromium: ${median[10].toFixed(1)} ms with 10 entries;` +
        ` 5,000 entries take ${(median[5_000] / median[10]).toFixed(2)}x as long`,
    )
  } finally {
    await browser.close()
    web.close()
    service.stop()
    rmSync(dataDir, { recursive: true, force: true })
    if (build.temporary) rmSync(build.dir, { recursive: true, force: true })
  }
}

async function main() {
  console.log('history store, as multiples of JSON.parse + JSON.stringify of the same list:')
  for (const n of [1_000, 10_000]) await storeRatios(n)
  if (process.env.BENCH_HISTORY_SCREEN !== '0') await historyScreenRatio()
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
