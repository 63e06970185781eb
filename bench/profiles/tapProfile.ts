// Where the time of one translation goes in the web build, from the tap on "翻译" to the first frame that
// shows the result card. Each tap is traced in Chromium (performance marks at the tap and in the frame that
// finds the card, the main thread's tasks and its CPU samples); every sample between the marks goes to the
// part of the app that was running (through the build's source map), and the browser's own work to style,
// layout and paint. A tool for looking, not one of the figures: `npx tsx bench/profiles/tapProfile.ts` prints each
// part's share of the tap-to-card time over BENCH_RUNS taps (10); BENCH_HISTORY=10000 starts from that many
// stored history entries; BENCH_DETAIL=1 adds the costliest functions and one tap's tasks in order.
import type { Browser, Page } from '@playwright/test'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SourceMapConsumer, type RawSourceMap } from 'source-map'

import { waitForTestId } from '../lib/waits'
import { buildWithMap, cpuSamples, type Node, type TraceEvent } from '../lib/trace'
import { launchChromium, newContext, preload, stage } from '../lib/web'

const taps = Number(process.env.BENCH_RUNS ?? 10)
/** BENCH_HISTORY=n starts with n stored history entries. */
const storedEntries = Number(process.env.BENCH_HISTORY ?? 0)
const detail = process.env.BENCH_DETAIL === '1'
const text = '你好我今天很高兴'

/** The first part whose test matches a frame's original source takes the sample. */
const parts: [string, RegExp][] = [
  ['cipher (AES, Base64, UTF-8)', /@noble\/|src\/net\/(ciphers|base64|utf8)\.ts/],
  [
    'HTTP client (ky, fetch, request and reply steps)',
    /\/ky\/|src\/net\/(Api(Client|Interceptor)|httpClient)/,
  ],
  ['history write (store, preferences)', /historyStore|src\/app\/(Prefs|prefsBackend)/],
  ['MobX (actions, reactions)', /(^|\/)mobx(-react-lite)?\//],
  ['React renders and commits', /react-dom|react-native-web|(^|\/)react\/|scheduler|styleq|@babel\/runtime/],
  ['app code (controller, screens)', /(^|\/)src\//],
]
const otherJs = 'other JavaScript'
const idle = 'idle: waiting for the service'
const waitFrame = 'idle: waiting for the next frame'
const idleOther = 'idle, other'
const phases = [
  'tap to the send request out',
  'send request at the service',
  'send reply to the poll request out',
  'poll request at the service',
]
const lastPhase = 'poll reply to the frame with the card'
/** Phase k of a tap whose first poll finishes the job; a later poll would add two more before the last. */
const phaseName = (k: number) => phases[k] ?? lastPhase
const gc = 'garbage collection'
/** The browser's own work, by the trace event it happens in. */
const browserParts: [string, RegExp][] = [
  ['style and layout', /^(UpdateLayoutTree|Layout|RecalculateStyles|InvalidateLayout)$/],
  ['paint and commit', /^(PrePaint|Paint|Layerize|Commit|UpdateLayer|CompositeLayers|RasterTask)$/],
  ['hit testing', /^HitTest$/],
]
const browserOther = 'other browser work (events, network)'

function bundleMap(dir: string): { js: string; map: SourceMapConsumer } {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web')
  // The script index.html loads; the others are chunks fetched later.
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const js = readdirSync(jsDir).find((f) => f.endsWith('.js') && html.includes(f))!
  const raw = JSON.parse(readFileSync(join(jsDir, `${js}.map`), 'utf8')) as RawSourceMap
  return { js, map: new SourceMapConsumer(raw) }
}

const tapToCard = `new Promise((resolve) => {
  const button = document.querySelector('[data-testid="translate.button"]')
  performance.mark('tap')
  const t0 = performance.now()
  button.click()
  const check = () => {
    if (document.querySelector('[data-testid="translate.result"]')) {
      performance.mark('card')
      resolve(performance.now() - t0)
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
  'toplevel',
]

/** One traced tap: its wall time and the main thread's events and samples between the marks. */
async function tracedTap(browser: Browser, page: Page) {
  await browser.startTracing(page, { categories })
  const ms = (await page.evaluate(tapToCard)) as number
  const trace = (await browser.stopTracing()).toString('utf8')
  // The raw trace of the last tap, for a closer look in the browser's own performance panel.
  if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, trace)
  const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents
  const mark = (name: string) => events.find((e) => e.name === name && e.cat?.includes('user_timing'))!
  const tap = mark('tap')
  const card = mark('card')
  const onMain = (e: TraceEvent) => e.pid === tap.pid && e.tid === tap.tid
  const { nodes, samples } = cpuSamples(events, onMain)
  const tasks = events
    .filter(
      (e) =>
        onMain(e) &&
        (e.ph === 'X' || e.ph === 'I' || e.ph === 'i') &&
        e.ts + (e.dur ?? 0) > tap.ts &&
        e.ts < card.ts,
    )
    .sort((a, b) => a.ts - b.ts)
  return { ms, from: tap.ts, to: card.ts, nodes, samples, tasks }
}

async function main() {
  const dir = await buildWithMap()
  const { js, map } = bundleMap(dir)
  const bench = await stage()
  const chromium = await launchChromium()
  const totals = new Map<string, number>()
  const phaseMs = new Map<string, number>()
  const phaseParts = new Map<string, Map<string, number>>()
  const self = new Map<string, number>()
  const add = (table: Map<string, number>, key: string, ms: number) =>
    table.set(key, (table.get(key) ?? 0) + ms)
  const sourceCache = new Map<string, string>()
  const sourceOf = (frame: Node['callFrame']): string => {
    if (!(frame.url ?? '').endsWith(js)) return !frame.url ? `(${frame.functionName || 'native'})` : frame.url
    const key = `${frame.lineNumber}:${frame.columnNumber}`
    let source = sourceCache.get(key)
    if (source === undefined) {
      const p = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })
      source = `${(p.source ?? '').replace(/^.*?node_modules\//, '')}:${p.line} ${frame.functionName || p.name || ''}`
      sourceCache.set(key, source)
    }
    return source
  }
  let wall = 0
  try {
    const context = await newContext(chromium)
    await preload(context, { session: bench.seedSession(), apiUrl: bench.apiUrl })
    if (storedEntries > 0) {
      const history = Array.from({ length: storedEntries }, (_, i) => ({
        origin: `第${i}句：我们明天一起去吃饭吧`,
        translate: `第${i}句：𠊎兜天光日共下去食饭啦`,
        from: 'zh',
        to: 'dialect',
      }))
      await context.addInitScript(
        (text) => localStorage.setItem('lyt:lang_transit_data', `s:${text}`),
        JSON.stringify(history),
      )
    }
    const page = await context.newPage()
    await page.goto(await bench.serve(dir))
    await waitForTestId(page, 'app.home', 'the home shell with a stored session')
    for (let i = 0; i <= taps; i++) {
      await page.getByPlaceholder('请输入您想要翻译的客家话').fill(text)
      const tap = await tracedTap(chromium, page)
      await page.getByTestId('translate.result.close').click()
      await waitForTestId(page, 'translate.input', 'the input box after closing the card')
      if (i === 0) continue
      wall += tap.ms
      const partOf = new Map<number, string>()
      const classify = (id: number): string => {
        const known = partOf.get(id)
        if (known) return known
        const node = tap.nodes.get(id)!
        const name = node.callFrame.functionName
        let part: string | undefined
        if (name === '(idle)') part = idle
        else if (name === '(program)') part = 'browser'
        else if (name === '(garbage collector)') part = gc
        else if ((node.callFrame.url ?? '').endsWith(js)) {
          const source = sourceOf(node.callFrame)
          part = parts.find(([, test]) => test.test(source))?.[0]
        }
        // A built-in (JSON.stringify, setItem, send) counts for whoever called it.
        if (!part)
          part = node.parent === undefined || !tap.nodes.has(node.parent) ? otherJs : classify(node.parent)
        partOf.set(id, part)
        return part
      }
      // The tap's phases: the browser's turns between the requests leaving and their replies arriving.
      const bounds = [
        tap.from,
        ...tap.tasks
          .filter((t) => t.name === 'ResourceSendRequest' || t.name === 'ResourceReceiveResponse')
          .map((t) => t.ts),
        tap.to,
      ]
      for (let k = 0; k + 1 < bounds.length; k++)
        add(phaseMs, phaseName(k), (bounds[k + 1] - bounds[k]) / 1000)
      const inWindow = tap.samples.filter((s) => s.ts >= tap.from && s.ts < tap.to)
      inWindow.forEach((s, k) => {
        const ms = ((inWindow[k + 1]?.ts ?? tap.to) - s.ts) / 1000
        const phase = phaseName(bounds.filter((b) => b <= s.ts).length - 1)
        let part = classify(s.node)
        if (part === idle)
          part = phase === lastPhase ? waitFrame : /at the service/.test(phase) ? idle : idleOther
        if (part === 'browser') {
          // The innermost browser task around the sample says what the browser was doing.
          const around = tap.tasks.filter((t) => t.ts <= s.ts && s.ts < t.ts + (t.dur ?? 0))
          const named = around.reverse().find((t) => browserParts.some(([, test]) => test.test(t.name)))
          part = named ? browserParts.find(([, test]) => test.test(named.name))![0] : browserOther
        }
        add(totals, part, ms)
        let parts = phaseParts.get(phase)
        if (!parts) phaseParts.set(phase, (parts = new Map()))
        add(parts, part, ms)
        if (detail && phase === lastPhase && !part.startsWith('idle'))
          add(self, `${sourceOf(tap.nodes.get(s.node)!.callFrame)}  [${part}]`, ms)
      })
      if (detail && i === taps) {
        console.log('the last tap, its main-thread tasks (ms from the tap, length):')
        for (const t of tap.tasks.filter(
          (t) =>
            /^(RunTask|EventDispatch|FunctionCall|RunMicrotasks|FireAnimationFrame|Layout|UpdateLayoutTree|Paint|TimerFire|XHRReadyStateChange|XHRLoad|HitTest|ResourceSendRequest|ResourceReceiveResponse|ResourceFinish)$/.test(
              t.name,
            ) &&
            ((t.dur ?? 0) >= 300 || t.name.startsWith('Resource') || t.name.startsWith('XHR')),
        )) {
          console.log(
            `  ${((t.ts - tap.from) / 1000).toFixed(2).padStart(6)}  ${((t.dur ?? 0) / 1000).toFixed(2).padStart(6)}  ${t.name} ${String(t.args?.data?.type ?? '')}`,
          )
          if (t.name !== 'RunTask' || (t.dur ?? 0) < 500 || t.ts < tap.from) continue
          // What ran in the task: the app's own frames on the sampled stacks, by time.
          const inTask = new Map<string, number>()
          const within = tap.samples.filter((x) => x.ts >= t.ts && x.ts < t.ts + (t.dur ?? 0))
          within.forEach((x, k) => {
            const ms = ((within[k + 1]?.ts ?? t.ts + (t.dur ?? 0)) - x.ts) / 1000
            const seen = new Set<string>()
            for (let id: number | undefined = x.node; id !== undefined; id = tap.nodes.get(id)?.parent) {
              const frame = tap.nodes.get(id)?.callFrame
              if (!frame) break
              const where = sourceOf(frame)
              if (!/(^|\/)src\//.test(where) || seen.has(where)) continue
              seen.add(where)
              add(inTask, where, ms)
            }
          })
          for (const [k, ms] of [...inTask].sort((x, y) => y[1] - x[1]).slice(0, 8))
            console.log(`            ${ms.toFixed(2).padStart(6)}  ${k}`)
        }
      }
    }
    await context.close()
  } finally {
    await chromium.close()
    await bench.close()
  }
  const sampled = [...totals.values()].reduce((a, b) => a + b, 0)
  console.log(`tap to result card: ${(wall / taps).toFixed(1)} ms on average over ${taps} taps; per tap:`)
  for (const [part, ms] of [...totals].sort((a, b) => b[1] - a[1]))
    console.log(
      `  ${((100 * ms) / sampled).toFixed(1).padStart(5)} %  ${(ms / taps).toFixed(2).padStart(6)} ms  ${part}`,
    )
  console.log('by phase (ms per tap; the three largest parts):')
  for (const phase of [...phases, lastPhase]) {
    const top = [...(phaseParts.get(phase) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 3)
    console.log(
      `  ${((phaseMs.get(phase) ?? 0) / taps).toFixed(2).padStart(6)} ms  ${phase}: ` +
        top.map(([part, ms]) => `${part} ${(ms / taps).toFixed(2)}`).join(', '),
    )
  }
  if (detail) {
    console.log('costliest functions from the poll reply on (self time per tap):')
    for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`  ${(ms / taps).toFixed(2).padStart(6)} ms  ${k}`)
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
