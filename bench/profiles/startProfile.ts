// Where the time of a start with a stored session goes in the web build, from navigation to the first frame
// that shows the home shell. Each start is traced in Chromium (a fresh context, the main thread's tasks and
// its CPU samples) and the page's resource timing says when the script and each service call came and went.
// A tool for looking, not one of the figures: `npx tsx bench/profiles/startProfile.ts` prints the means over
// BENCH_RUNS starts (5) of: the phases (script download, compile, module evaluation, first render, each
// service call and the gaps between them), the CPU time by package, and the modules whose top-level code
// costs the most. The build is exported with its source map into $E2E_OUT/dist-maps.
import type { Browser } from '@playwright/test'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SourceMapConsumer, type RawSourceMap } from 'source-map'

import { browserWaitMs } from '../lib/waits'
import { buildWithMap, cpuSamples, type Node, type TraceEvent } from '../lib/trace'
import { launchChromium, newContext, preload, stage } from '../lib/web'

const starts = Number(process.env.BENCH_RUNS ?? 5)
/** BENCH_DETAIL=1 adds the costliest functions by self time and the script evaluations. */
const detail = process.env.BENCH_DETAIL === '1'

/** BENCH_SAMPLES=0 traces without the CPU profiler, whose sampling slows the start down. */
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
  ...(process.env.BENCH_SAMPLES === '0' ? [] : ['disabled-by-default-v8.cpu_profiler', 'v8']),
]

/** Every script of the build with its source map, by file name. */
function bundleMaps(dir: string): Map<string, { map: SourceMapConsumer; lines: string[] }> {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web')
  const maps = new Map<string, { map: SourceMapConsumer; lines: string[] }>()
  for (const js of readdirSync(jsDir).filter((f) => f.endsWith('.js')))
    maps.set(js, {
      map: new SourceMapConsumer(JSON.parse(readFileSync(join(jsDir, `${js}.map`), 'utf8')) as RawSourceMap),
      lines: readFileSync(join(jsDir, js), 'utf8').split('\n'),
    })
  return maps
}

/** Marks the frame in which the home shell is first on screen, and the app's own start screen. */
const frameWatch = `(() => {
  const shown = (el) => { if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 }
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]')
  let start = false
  const tick = () => {
    if (!start && shown(byTestId('app.start.background'))) { start = true; performance.mark('app-start') }
    if (shown(byTestId('app.home'))) { performance.mark('home'); window.__homeDone = true; return }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

const packageOf = (source: string): string => {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)
  if (m) return m[1]
  const app = /(^|\/)(src\/[^/]+|packages\/[^/]+|index\.ts)/.exec(source)
  return app ? `(app) ${app[2]}` : source || '(unmapped)'
}

async function tracedStart(
  browser: Browser,
  url: string,
  session: { userId: number; token: string; apiUrl: string },
) {
  const context = await newContext(browser)
  try {
    await preload(context, { session, apiUrl: session.apiUrl })
    await context.addInitScript(frameWatch)
    const page = await context.newPage()
    await browser.startTracing(page, { categories })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction('window.__homeDone === true', undefined, { timeout: browserWaitMs })
    const timing = (await page.evaluate(`(() => ({
      home: performance.getEntriesByName('home')[0].startTime,
      appStart: performance.getEntriesByName('app-start')[0]?.startTime,
      resources: performance.getEntriesByType('resource').map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd, type: r.initiatorType })),
    }))()`)) as {
      home: number
      appStart?: number
      resources: { name: string; start: number; end: number; type: string }[]
    }
    const trace = (await browser.stopTracing()).toString('utf8')
    return { timing, events: (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents }
  } finally {
    await context.close()
  }
}

async function main() {
  const dir = await buildWithMap()
  const maps = bundleMaps(dir)
  const bench = await stage()
  const chromium = await launchChromium()
  const phases = new Map<string, number>()
  const byPackage = new Map<string, number>()
  const byModule = new Map<string, number>()
  const byKind = new Map<string, number>()
  const bySelf = new Map<string, number>()
  const inEval = new Map<string, number>()
  const add = (table: Map<string, number>, key: string, ms: number) =>
    table.set(key, (table.get(key) ?? 0) + ms)
  const sourceCache = new Map<string, string>()
  const sourceOf = (frame: Node['callFrame']): string | undefined => {
    const file = (frame.url ?? '').split('/').pop() ?? ''
    const bundle = maps.get(file)
    if (!bundle) return undefined
    const key = `${file}:${frame.lineNumber}:${frame.columnNumber}`
    let source = sourceCache.get(key)
    if (source === undefined) {
      const line = frame.lineNumber + 1
      let p = bundle.map.originalPositionFor({ line, column: frame.columnNumber })
      // A module's factory is the function Metro wraps it in (`__d(function(g,r,i,a,m,e,d){…}, id, deps)`):
      // its own samples are the module's top-level code, named by the first mapping after its start.
      const text = bundle.lines[frame.lineNumber] ?? ''
      if (text.slice(Math.max(0, frame.columnNumber - 4), frame.columnNumber + 9).includes('__d(function')) {
        const inner = bundle.map.originalPositionFor({
          line,
          column: frame.columnNumber,
          bias: SourceMapConsumer.LEAST_UPPER_BOUND,
        })
        if (inner.source) p = { ...inner, source: `${inner.source} (module top level)` }
      }
      source = (p.source ?? '').replace(/^.*?node_modules\//, 'node_modules/')
      sourceCache.set(key, source)
    }
    return source
  }
  try {
    const serveUrl = await bench.serve(dir)
    const session = { ...bench.seedSession(), apiUrl: bench.apiUrl }
    for (let i = 0; i <= starts; i++) {
      const { timing, events } = await tracedStart(chromium, serveUrl, session)
      if (i === 0) continue // the browser's own first start is not ours
      const homeMark = events.find((e) => e.name === 'home' && e.cat?.includes('user_timing'))!
      // performance.now() 0 is the navigation start: the trace's clock is found from the home mark.
      const t0 = homeMark.ts - timing.home * 1000
      const at = (ts: number) => (ts - t0) / 1000
      const script = timing.resources.find(
        (r) => r.type === 'script' && /\/_expo\/static\/js\/web\/index-/.test(r.name),
      )!
      const calls = timing.resources.filter((r) => r.type === 'xmlhttprequest' || r.type === 'fetch')
      const onMain = (e: TraceEvent) => e.pid === homeMark.pid && e.tid === homeMark.tid
      const evaluate = events.filter((e) => onMain(e) && e.name === 'EvaluateScript' && at(e.ts) >= 0)
      const main = evaluate.find((e) =>
        /\/_expo\/static\/js\/web\/index-/.test(String(e.args?.data?.url ?? '')),
      )
      if (detail && i === starts)
        for (const e of evaluate)
          console.log(
            `evaluate at ${at(e.ts).toFixed(1)} for ${((e.dur ?? 0) / 1000).toFixed(1)}: ${JSON.stringify(e.args?.data ?? {}).slice(0, 160)}`,
          )
      const compile = events.filter(
        (e) =>
          onMain(e) && /^(v8\.compile|V8\.CompileCode|v8\.parseOnBackground|CompileScript)$/.test(e.name),
      )
      const line: [string, number][] = []
      line.push(['navigation to the script requested', script.start])
      line.push(['script downloaded', script.end - script.start])
      if (main) {
        line.push(['script arrived to its evaluation', at(main.ts) - script.end])
        line.push(['evaluation of the script (compile, module top levels, entry)', (main.dur ?? 0) / 1000])
        if (timing.appStart !== undefined)
          line.push([
            'evaluated to the app’s start screen on screen',
            timing.appStart - at(main.ts + (main.dur ?? 0)),
          ])
      }
      let last = main ? at(main.ts + (main.dur ?? 0)) : script.end
      if (timing.appStart !== undefined && calls[0]) {
        line.push(['start screen on screen to the first call', calls[0].start - timing.appStart])
        last = calls[0].start
      }
      for (const [k, call] of calls.entries()) {
        const name = call.name.replace(/^https?:\/\/[^/]+/, '')
        if (k > 0) line.push([`gap before call ${k + 1}`, call.start - last])
        line.push([`call ${k + 1} ${name}`, call.end - call.start])
        last = call.end
      }
      line.push(['last reply to the frame with home', timing.home - last])
      for (const [name, ms] of line) add(phases, name, ms)
      add(phases, 'the app’s start screen on screen (at)', timing.appStart ?? 0)
      add(phases, 'home shown (at)', timing.home)
      add(byKind, 'compile events on the main thread', compile.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000)

      if (detail && i === starts) {
        console.log(
          'the last start, its main-thread tasks of 2 ms or more (ms from navigation, length, packages):',
        )
        const tasks = events
          .filter(
            (e) =>
              onMain(e) &&
              e.ph === 'X' &&
              e.name === 'RunTask' &&
              (e.dur ?? 0) >= 2000 &&
              at(e.ts) >= 0 &&
              at(e.ts) < timing.home,
          )
          .sort((a, b) => a.ts - b.ts)
        for (const t of tasks) {
          const inner = events
            .filter(
              (e) =>
                onMain(e) &&
                e.ph === 'X' &&
                e.ts >= t.ts &&
                e.ts < t.ts + (t.dur ?? 0) &&
                e !== t &&
                (e.dur ?? 0) >= 1000,
            )
            .map(
              (e) =>
                `${e.name}${e.args?.data?.url ? ' ' + String(e.args.data.url).split('/').pop() : ''}${e.args?.data?.type ? ' ' + String(e.args.data.type) : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
            )
            .slice(0, 6)
          console.log(
            `  ${at(t.ts).toFixed(1).padStart(6)} ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${inner.join(' | ')}`,
          )
        }
      }
      // CPU samples from navigation to home, by package and by the module whose top-level code runs.
      const { nodes, samples } = cpuSamples(events, onMain)
      const end = homeMark.ts
      const lastCall = calls[calls.length - 1]
      const lastReply = lastCall ? t0 + lastCall.end * 1000 : end
      const inWindow = samples.filter((s) => s.ts >= t0 && s.ts < end)
      inWindow.forEach((s, k) => {
        const ms = ((inWindow[k + 1]?.ts ?? end) - s.ts) / 1000
        const node = nodes.get(s.node)!
        const name = node.callFrame.functionName
        if (name === '(idle)' || name === '(program)' || name === '(garbage collector)') {
          add(byPackage, name, ms)
          return
        }
        // The innermost mapped frame names the package; a built-in counts for its caller.
        let id: number | undefined = s.node
        let pkg: string | undefined
        for (; id !== undefined && !pkg; id = nodes.get(id)?.parent) {
          const source = sourceOf(nodes.get(id)!.callFrame)
          if (source !== undefined) pkg = packageOf(source)
        }
        add(byPackage, pkg ?? '(browser built-ins, unmapped)', ms)
        if (main && s.ts >= main.ts && s.ts < main.ts + (main.dur ?? 0))
          add(inEval, pkg ?? '(browser built-ins, unmapped)', ms)
        if (detail && s.ts >= lastReply) {
          const f = node.callFrame
          add(
            bySelf,
            `${f.functionName || '(anon)'} ${sourceOf(f) ?? (f.url ?? '').split('/').pop()}:${f.lineNumber}`,
            ms,
          )
        }
        // The module whose factory is innermost: a frame outside Metro's require called from inside it.
        for (let at: number | undefined = s.node; at !== undefined; at = nodes.get(at)?.parent) {
          const source = sourceOf(nodes.get(at)!.callFrame) ?? ''
          if (source.endsWith('(module top level)')) {
            add(byModule, source.replace(' (module top level)', ''), ms)
            break
          }
        }
      })
    }
  } finally {
    await chromium.close()
    await bench.close()
  }
  const mean = (ms: number) => (ms / starts).toFixed(1).padStart(6)
  console.log(`start with a stored session, means of ${starts} starts (ms):`)
  for (const [name, ms] of phases) console.log(`  ${mean(ms)}  ${name}`)
  for (const [name, ms] of byKind) console.log(`  ${mean(ms)}  ${name}`)
  console.log('CPU samples from navigation to home, by package (ms per start):')
  for (const [name, ms] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${mean(ms)}  ${name}`)
  console.log('CPU samples while the main script is evaluated, by package (ms per start):')
  for (const [name, ms] of [...inEval].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${mean(ms)}  ${name}`)
  if (detail) {
    console.log('costliest functions by self time, from the last reply to home (ms per start):')
    for (const [name, ms] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`  ${mean(ms)}  ${name}`)
  }
  console.log(
    'modules whose own top-level code costs most (ms per start, self and callees outside other modules):',
  )
  for (const [name, ms] of [...byModule].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${mean(ms)}  ${name}`)
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
