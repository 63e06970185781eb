import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = join(__dirname, '..')
export const dataDir = process.env.E2E_DATA_DIR ?? join(root, 'e2e', '.out', 'data')
// e2e/run.mjs names the service; otherwise it is the one on this clone's port (e2e/env.mjs).
export const apiUrl =
  process.env.E2E_API_URL ??
  `http://127.0.0.1:${JSON.parse(readFileSync(join(process.env.E2E_OUT ?? join(root, 'e2e', '.out'), 'ports.json'), 'utf8')).api}`
const operationsFile = process.env.E2E_OPERATIONS_FILE ?? join(root, 'e2e', '.out', 'operations.json')

/** A user and token made directly in the service's store. */
export function seedSession(): { userId: number; token: string } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/seed.ts', '--data-dir', dataDir],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
  return JSON.parse(out.trim().split('\n').pop() ?? '{}')
}

/** Stored values the app reads at start, in the web build's storage form. */
export async function preload(
  context: BrowserContext,
  values: { launchTerm?: boolean; session?: { userId: number; token: string }; history?: string },
) {
  await context.addInitScript((v) => {
    if (sessionStorage.getItem('lyt-e2e-preloaded')) return
    sessionStorage.setItem('lyt-e2e-preloaded', '1')
    if (v.launchTerm) localStorage.setItem('lyt:launchTerm', 'b:1')
    if (v.session) {
      localStorage.setItem('lyt:user_userId', `s:${v.session.userId}`)
      localStorage.setItem('lyt-secure:user_token', `s:${v.session.token}`)
    }
    if (v.history !== undefined) localStorage.setItem('lyt:lang_transit_data', `s:${v.history}`)
  }, values)
}

/** A signed-in, consented browser: the next navigation lands on the home shell. */
export async function signedIn(context: BrowserContext) {
  const session = seedSession()
  await preload(context, { launchTerm: true, session })
  return session
}

/** Signs in as `signedIn` does, opens the app and waits for the home shell. */
export async function openHome(page: Page, context: BrowserContext) {
  const session = await signedIn(context)
  await page.goto('/')
  await expect(page.getByTestId('app.home')).toBeVisible()
  return session
}

/** The SMS codes that the service's development sender recorded, oldest first. */
export function smsCodes(): { phone: string; code: string }[] {
  const file = join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

/** Serves another operations-content file from now on (e.g. 'operations.json' with the launch ad on). */
export function useOperations(name: 'operations.json' | 'operations.off.json') {
  copyFileSync(join(root, 'server', 'content', name), operationsFile)
}

/**
 * Stops the page's clock before it loads: the app's timers (a countdown, say) then move only when the
 * test moves them, however busy the machine. Network traffic still runs in real time.
 */
export async function stopPageClock(page: Page) {
  const start = new Date('2026-12-20T08:00:00Z')
  await page.clock.install({ time: start })
  await page.clock.pauseAt(new Date(start.getTime() + 1000))
}

/**
 * Moves the stopped clock a frame at a time until `target` is shown, so that it is found within a frame
 * of its coming (the start's first frame and its network steps need the clock to move).
 */
export async function runClockUntilShown(page: Page, target: Locator) {
  while (!(await target.isVisible())) await page.clock.runFor(16)
}

/**
 * Waits until the page has fetched what an offline translation needs (the translate screen asks for it
 * once it is idle): the engine's chunk, a script of the build that the page did not load at first and that
 * is named after the engine package's entry (index; the pages' chunks are named after their screens), and
 * the icons of the result and history cards.
 */
export async function offlineReady(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const first = new Set(Array.from(document.scripts, (s) => s.src).filter(Boolean))
        const fetched = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => e.name)
        const chunk = fetched.some((name) => name.includes('/_expo/static/js/web/index-') && !first.has(name))
        const icons = ['icon_edit_delete', 'icon_copy', 'icon_delete_gray'].every((icon) =>
          fetched.some((name) => name.includes(`/${icon}.`) || name.includes(`/${icon}@`)),
        )
        return chunk && icons
      }),
    )
    .toBe(true)
}

/** Reads what the app has stored, in the web build's storage form. */
export async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text())
    })
    page.on('pageerror', (err) => errors.push(err.message))
    await use(errors)
  },
})

test.afterEach(() => useOperations('operations.off.json'))

export { expect }
