// Starting the web build in Chromium, from navigation to: the first frame that shows the start screen's
// background and emblem (the document draws them itself, before the app's script has run); the app's own
// first render of the start screen with its pictures; and the home shell with a stored session. Each is
// set against the floor of a static page that shows the same two pictures, measured in the same run.
// Median of BENCH_RUNS (5) runs, each in a fresh browser context.
import type { Browser } from '@playwright/test'
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { browserWaitMs } from './_waits'
import { launchChromium, median, newContext, preload, root, runs, stage, type Stage } from './_web'

type Goal = 'pictures' | 'first' | 'start' | 'home'

/**
 * Runs from the document's start: on every animation frame it checks the goal, and keeps the time of the
 * first frame in which the goal is on screen. Plain text, so that no bundler helper reaches the page.
 */
function frameWatch(goal: Goal): string {
  return `(() => {
  const goal = ${JSON.stringify(goal)}
  const shown = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 }
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0 && shown(img.parentElement)
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]')
  const ready = () => {
    if (goal === 'pictures') {
      const imgs = Array.from(document.querySelectorAll('img'))
      return imgs.length === 2 && imgs.every(loaded)
    }
    // The web renderer adds the <img> inside the picture's box once the file has loaded.
    const appStart = () => ['app.start.background', 'app.start.icon'].every((id) => loaded(byTestId(id) && byTestId(id).querySelector('img')))
    if (goal === 'start') return appStart()
    if (goal === 'first') {
      // The document's frame keeps a hidden <img> of each picture that it paints.
      const imgs = Array.from(document.querySelectorAll('#start-frame img'))
      const frame = imgs.length === 2 && imgs.every((img) => img.complete && img.naturalWidth > 0 && shown(img))
      return frame || appStart()
    }
    return shown(byTestId('app.home'))
  }
  const tick = () => {
    if (ready()) window.__benchFrame = performance.now()
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
}

/** The start screen's two pictures on a plain page, laid out as the start screen lays them out. */
function floorPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-bench-start-'))
  for (const name of ['start_bng_view.png', 'start_app_icon.png'])
    copyFileSync(join(root, 'assets', 'images', name), join(dir, name))
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; height: 100%; overflow: hidden }
  .bg { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover }
  .area { position: absolute; top: 0; left: 0; right: 0; bottom: 300px; display: flex; align-items: center; justify-content: center }
  .icon { width: 276px; height: 276px; object-fit: contain; position: relative }
</style></head>
<body><img class="bg" src="start_bng_view.png" alt=""><div class="area"><img class="icon" src="start_app_icon.png" alt=""></div></body>
</html>
`,
  )
  return dir
}

/** Milliseconds from navigation start to the first frame that shows the goal, in a fresh context. */
async function timeTo(
  browser: Browser,
  url: string,
  goal: Goal,
  session?: { userId: number; token: string; apiUrl: string },
): Promise<number> {
  const context = await newContext(browser)
  try {
    if (goal !== 'pictures') await preload(context, { session, apiUrl: session?.apiUrl })
    await context.addInitScript(frameWatch(goal))
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    try {
      await page.waitForFunction('window.__benchFrame !== undefined', undefined, { timeout: browserWaitMs })
    } catch (error) {
      throw new Error(`the first frame showing ${goal} did not come within ${browserWaitMs / 1000} s`, {
        cause: error,
      })
    }
    return (await page.evaluate('window.__benchFrame')) as number
  } finally {
    await context.close()
  }
}

/** Median of `runs` timed runs after one untimed one (the browser's own first start is not ours). */
async function medianOf(once: () => Promise<number>): Promise<number> {
  await once()
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await once())
  return median(times)
}

async function main() {
  const floorDir = floorPage()
  let bench: Stage | undefined
  let browser: Browser | undefined
  try {
    bench = await stage()
    const floorUrl = await bench.serve(floorDir)
    browser = await launchChromium()
    const b = browser
    const s = bench

    const floor = await medianOf(() => timeTo(b, floorUrl, 'pictures'))
    const first = await medianOf(() => timeTo(b, s.webUrl, 'first'))
    const start = await medianOf(() => timeTo(b, s.webUrl, 'start'))
    const home = await medianOf(() => timeTo(b, s.webUrl, 'home', { ...s.seedSession(), apiUrl: s.apiUrl }))

    const against = (ms: number) => `${ms.toFixed(0)} ms, ${(ms / floor).toFixed(2)}x`
    console.log(
      `start: first frame of the start screen ${against(first)} a static page with the same two ` +
        `pictures (${floor.toFixed(0)} ms); median of ${runs}`,
    )
    console.log(`start: the app's own first render of the start screen ${against(start)} the static page`)
    console.log(`start: home shell with a stored session ${against(home)} the static page`)
  } finally {
    await browser?.close()
    await bench?.close()
    rmSync(floorDir, { recursive: true, force: true })
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
