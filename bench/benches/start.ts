// Starting the web build in Chromium, from navigation to: the first frame that shows the start screen's
// background and emblem (the document draws them itself, before the app's script has run); the app's own
// first render of the start screen with its pictures; and the home shell with a stored session. Each is
// set against the floor of a static page that shows the same two pictures, measured in the same run: the
// three pages take turns, so that a busy spell of the machine falls on the floor and the app alike, and
// each figure is the median of BENCH_RUNS (5) such rounds' ratios. Each page load has a fresh context.
// START_BARE=1 adds a fourth page to each round: a bare Expo web build that renders one text and nothing
// else, timed to its first render. That is the floor of loading React DOM and react-native-web alone,
// which home with a stored session can come near but never under. START_AGAINST=<folder of another web
// build, exported for the same service port> times that build's start too, in the same rounds, so that two
// builds can be set against each other on a busy machine (each round's pair is measured back to back).
// With home timed, it also prints the bytes of every script that started loading before home's first
// frame (the start script and any chunk fetched on the way), for this build and the bare one.
import type { Browser } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { browserWaitMs } from '../lib/waits'
import { launchChromium, median, newContext, preload, root, runs, stage, type Stage } from '../lib/web'

type Goal = 'pictures' | 'first' | 'start' | 'home'
type Frames = Record<Goal, number> & { scriptBytes: number }
const bare = process.env.START_BARE === '1'
const against = process.env.START_AGAINST

/**
 * Runs from the document's start: on every animation frame it checks the goals not yet met, and keeps for
 * each the time of the first frame in which it is on screen. Plain text, so that no bundler helper reaches
 * the page.
 */
function frameWatch(goals: Goal[]): string {
  return `(() => {
  const pending = new Set(${JSON.stringify(goals)})
  const shown = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 }
  const loaded = (img) => !!img && img.complete && img.naturalWidth > 0 && shown(img.parentElement)
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]')
  // The web renderer adds the <img> inside the picture's box once the file has loaded.
  const appStart = () => ['app.start.background', 'app.start.icon'].every((id) => loaded(byTestId(id) && byTestId(id).querySelector('img')))
  const ready = (goal) => {
    if (goal === 'pictures') {
      const imgs = Array.from(document.querySelectorAll('img'))
      return imgs.length === 2 && imgs.every(loaded)
    }
    if (goal === 'start') return appStart()
    if (goal === 'first') {
      // The document's frame keeps a hidden <img> of each picture that it paints.
      const imgs = Array.from(document.querySelectorAll('#start-frame img'))
      const frame = imgs.length === 2 && imgs.every((img) => img.complete && img.naturalWidth > 0 && shown(img))
      return frame || appStart()
    }
    return shown(byTestId('app.home'))
  }
  window.__benchFrames = {}
  const tick = () => {
    const now = performance.now()
    for (const goal of pending) if (ready(goal)) { window.__benchFrames[goal] = now; pending.delete(goal) }
    if (pending.size > 0) requestAnimationFrame(tick)
    else window.__benchDone = true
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

/**
 * A bare Expo web build (one text in a view marked as home), exported once into the out folder. Its
 * project sits in the app's folder so that it resolves the app's own packages.
 */
async function bareBuild(): Promise<string> {
  const outDir = process.env.E2E_OUT ?? '/tmp/bench-out'
  const dist = join(outDir, 'bare-dist')
  if (existsSync(join(dist, 'index.html'))) return dist
  const { bareProject, exportEnv } = await loadBare()
  const project = bareProject(
    root,
    'start-bare',
    "import { registerRootComponent } from 'expo'\nimport { Text, View } from 'react-native'\n" +
      'registerRootComponent(() => <View testID="app.home" style={{ flex: 1 }}><Text>岭语通</Text></View>)\n',
  )
  const cache = mkdtempSync(join(tmpdir(), 'lyt-start-bare-'))
  try {
    mkdirSync(outDir, { recursive: true })
    console.error(`Exporting a bare Expo web build into ${dist}…`)
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: exportEnv(cache),
    })
    if (built.status !== 0) throw new Error('the bare web export failed')
    return dist
  } finally {
    rmSync(project, { recursive: true, force: true })
    rmSync(cache, { recursive: true, force: true })
  }
}

const loadBare = () =>
  import('../lib/bare.mjs') as unknown as Promise<{
    bareProject: (root: string, name: string, entry: string) => string
    exportEnv: (cache: string) => NodeJS.ProcessEnv
  }>

/** Milliseconds from navigation start to the first frame that shows each goal, in a fresh context. */
async function timeTo(
  browser: Browser,
  url: string,
  goals: Goal[],
  session?: { userId: number; token: string; apiUrl: string },
): Promise<Frames> {
  const context = await newContext(browser)
  try {
    if (!goals.includes('pictures')) await preload(context, { session, apiUrl: session?.apiUrl })
    await context.addInitScript(frameWatch(goals))
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'commit' })
    try {
      await page.waitForFunction('window.__benchDone === true', undefined, { timeout: browserWaitMs })
    } catch (error) {
      throw new Error(
        `the first frame showing ${goals.join(' and ')} did not come within ${browserWaitMs / 1000} s`,
        {
          cause: error,
        },
      )
    }
    // Decoded bytes: the static server sends the files as they are.
    return (await page.evaluate(`(() => {
      const f = window.__benchFrames
      const before = f.home ?? Infinity
      const scripts = performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' && r.startTime < before)
      return { ...f, scriptBytes: scripts.reduce((sum, r) => sum + r.decodedBodySize, 0) }
    })()`)) as Frames
  } finally {
    await context.close()
  }
}

async function main() {
  const floorDir = floorPage()
  let bench: Stage | undefined
  let browser: Browser | undefined
  try {
    bench = await stage()
    const floorUrl = await bench.serve(floorDir)
    const bareUrl = bare ? await bench.serve(await bareBuild()) : undefined
    const againstUrl = against ? await bench.serve(against) : undefined
    browser = await launchChromium()
    const b = browser
    const s = bench

    const session = { ...s.seedSession(), apiUrl: s.apiUrl }
    const round = async () => {
      const { pictures: floor } = await timeTo(b, floorUrl, ['pictures'])
      const { first, start } = await timeTo(b, s.webUrl, ['first', 'start'])
      const { home, scriptBytes } = await timeTo(b, s.webUrl, ['home'], session)
      const bareFrames = bareUrl ? await timeTo(b, bareUrl, ['home']) : undefined
      const other = againstUrl
        ? {
            ...(await timeTo(b, againstUrl, ['first', 'start'])),
            ...(await timeTo(b, againstUrl, ['home'], session)),
          }
        : undefined
      return {
        floor,
        first,
        start,
        home,
        scriptBytes,
        bareHome: bareFrames?.home ?? 0,
        bareBytes: bareFrames?.scriptBytes ?? 0,
        otherStart: other?.start ?? 0,
        otherHome: other?.home ?? 0,
      }
    }
    // One untimed round: the browser's own first start is not ours.
    await round()
    const rounds: Awaited<ReturnType<typeof round>>[] = []
    for (let i = 0; i < runs; i++) rounds.push(await round())
    const ms = (key: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[key])).toFixed(0)
    const ratio = (key: 'first' | 'start' | 'home' | 'bareHome' | 'otherStart' | 'otherHome') =>
      median(rounds.map((r) => r[key] / r.floor)).toFixed(2)

    console.log(
      `start: first frame of the start screen ${ms('first')} ms, ${ratio('first')}x a static page with the ` +
        `same two pictures (${ms('floor')} ms); medians of ${runs} rounds`,
    )
    console.log(
      `start: the app's own first render of the start screen ${ms('start')} ms, ${ratio('start')}x the static page`,
    )
    console.log(`start: home shell with a stored session ${ms('home')} ms, ${ratio('home')}x the static page`)
    console.log(
      `start: scripts loaded before home's first frame: ${median(rounds.map((r) => r.scriptBytes)).toLocaleString('en')} bytes`,
    )
    if (against) {
      const share = (key: 'start' | 'home', otherKey: 'otherStart' | 'otherHome') =>
        median(rounds.map((r) => r[key] / r[otherKey])).toFixed(2)
      console.log(
        `start: the build in ${against}: its own first render ${ms('otherStart')} ms, ${ratio('otherStart')}x; ` +
          `home ${ms('otherHome')} ms, ${ratio('otherHome')}x the static page`,
      )
      console.log(
        `start: this build against that one, medians of the rounds' ratios: its own first render ` +
          `${share('start', 'otherStart')}x, home ${share('home', 'otherHome')}x`,
      )
    }
    if (bare) {
      const overBare = median(rounds.map((r) => r.home / r.bareHome)).toFixed(2)
      console.log(
        `start: a bare Expo web build's first render ${ms('bareHome')} ms, ${ratio('bareHome')}x the static page; ` +
          `home is ${overBare}x the bare build`,
      )
      console.log(
        `start: the bare build's scripts: ${median(rounds.map((r) => r.bareBytes)).toLocaleString('en')} bytes`,
      )
    }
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
