// The built-in engine against the phone's budgets, beside the engine as it was before the word list
// (commit TODAY), built and measured in the same run: its web chunk (a bare Expo web export that loads
// only the engine by import(), minified and gzipped), its heap once built (after a forced GC, with
// `--expose-gc`) and its first translation cold (a fresh Node process that loads the engine's bundle,
// builds it and translates one sentence; median of ENGINE_RUNS, 11, processes, the two engines taking
// turns). Where git no longer has that commit (a shallow clone), today's figures are the ones recorded
// below, measured on this machine.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildSync } from 'esbuild'

import { bareProject, exportEnv } from '../lib/bare.mjs'

const root = join(__dirname, '..', '..')
/** The last commit of the engine before the word list. */
const TODAY = '2424aed'
/** Today's figures as measured on 2027-01-05 (15 cores, Node 20.20.2), for a clone without TODAY. */
const RECORDED = { chunk: { bytes: 470_699, gzipped: 114_956 }, heapMb: 13.4, firstMs: 87 }
const BUDGET = { bytes: 1_200_000, gzipped: 350_000, heapMb: 40, firstRatio: 3 }
const runs = Number(process.env.ENGINE_RUNS ?? 11)

interface Figures {
  chunk: { bytes: number; gzipped: number }
  heapMb: number
  firstMs: number
}

/** The engine package's sources at TODAY, in a folder of the app's tree (so they resolve its packages). */
function todaysEngine(): { dir: string; entry: string } | undefined {
  const dir = mkdtempSync(join(root, '.engine-today-'))
  try {
    const archive = execFileSync('git', ['archive', TODAY, 'packages/engine'], { cwd: root, stdio: 'pipe' })
    execFileSync('tar', ['-x', '-C', dir], { input: archive })
    return { dir, entry: join(dir, 'packages', 'engine', 'src', 'index.ts') }
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return undefined
  }
}

/** The web chunk Metro splits off for `import(entry)`: every lazy chunk of the export, summed. */
function webChunk(entry: string): { bytes: number; gzipped: number } {
  const project = bareProject(
    root,
    'engine-chunk',
    "import { registerRootComponent } from 'expo'\nimport { Text } from 'react-native'\n" +
      `globalThis.engine = import(${JSON.stringify(entry)})\n` +
      'registerRootComponent(() => <Text>岭语通</Text>)\n',
  )
  const out = mkdtempSync(join(tmpdir(), 'lyt-engine-'))
  const cache = mkdtempSync(join(tmpdir(), 'lyt-engine-tmp-'))
  try {
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear']
    const env: NodeJS.ProcessEnv = exportEnv(cache) as NodeJS.ProcessEnv
    const result = spawnSync('npx', args, { cwd: project, env, encoding: 'utf8' })
    if (result.status !== 0) throw new Error(result.stderr)
    const jsDir = join(out, '_expo', 'static', 'js', 'web')
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const lazy = readdirSync(jsDir).filter((f) => f.endsWith('.js') && !html.includes(f))
    if (lazy.length === 0) throw new Error('the export split no chunk off for the engine')
    const code = Buffer.concat(lazy.map((f) => readFileSync(join(jsDir, f))))
    return { bytes: code.length, gzipped: gzipSync(code, { level: 9 }).length }
  } finally {
    for (const dir of [project, out, cache]) rmSync(dir, { recursive: true, force: true })
  }
}

const SENTENCE = '你今天吃饭了吗？我们明天一起去市场买菜。'

/** Run in each fresh process: load the bundle, build the engine, translate; then the heap after a GC. */
const PROBE = `
const gc = globalThis.gc
gc(); gc()
const before = process.memoryUsage().heapUsed
const t0 = performance.now()
const { BuiltinEngine } = await import(process.argv[2])
const engine = new BuiltinEngine()
const out = engine.translateNow(${JSON.stringify(SENTENCE)}, 'zh-to-hakka')
const firstMs = performance.now() - t0
// Both directions once, so that whatever is built on first use is built.
engine.translateNow('𠊎係客家人', 'hakka-to-zh')
gc(); gc()
const heap = process.memoryUsage().heapUsed - before
globalThis.keep = engine
console.log(JSON.stringify({ firstMs, heapMb: heap / 1e6, out }))
`

/** The engine as one minified ES module, as a bundler gives it to the phone. */
function nodeBundle(entry: string, dir: string, name: string): string {
  const outfile = join(dir, `${name}.mjs`)
  buildSync({ entryPoints: [entry], bundle: true, minify: true, format: 'esm', platform: 'node', outfile })
  return outfile
}

function probe(probeFile: string, bundle: string): { firstMs: number; heapMb: number } {
  const result = spawnSync(process.execPath, ['--expose-gc', probeFile, bundle], { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(result.stderr)
  return JSON.parse(result.stdout) as { firstMs: number; heapMb: number }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Both engines' cold figures, taking turns process by process so that a busy spell hits both alike. */
function coldFigures(entries: string[]): { firstMs: number; heapMb: number }[] {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-engine-node-'))
  try {
    const probeFile = join(dir, 'probe.mjs')
    writeFileSync(probeFile, PROBE)
    const bundles = entries.map((entry, i) => nodeBundle(entry, dir, `engine${i}`))
    const samples = entries.map(() => ({ firstMs: [] as number[], heapMb: [] as number[] }))
    for (let run = 0; run < runs; run++) {
      bundles.forEach((bundle, i) => {
        const { firstMs, heapMb } = probe(probeFile, bundle)
        samples[i]!.firstMs.push(firstMs)
        samples[i]!.heapMb.push(heapMb)
      })
    }
    return samples.map((s) => ({ firstMs: median(s.firstMs), heapMb: median(s.heapMb) }))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function measureAll(): { now: Figures; today: Figures; measuredToday: boolean } {
  const current = join(root, 'packages', 'engine', 'src', 'index.ts')
  const old = todaysEngine()
  try {
    const entries = old ? [current, old.entry] : [current]
    const cold = coldFigures(entries)
    const chunkImport = (entry: string) => `../${relative(root, entry)}`
    const now = { chunk: webChunk(chunkImport(current)), ...cold[0]! }
    const today = old ? { chunk: webChunk(chunkImport(old.entry)), ...cold[1]! } : RECORDED
    return { now, today, measuredToday: old !== undefined }
  } finally {
    if (old) rmSync(old.dir, { recursive: true, force: true })
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`
const within = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET')

const { now, today, measuredToday } = measureAll()
const source = measuredToday ? `measured at ${TODAY}` : `recorded at ${TODAY}`
console.log(
  `engine: web chunk ${kb(now.chunk.bytes)} minified, ${kb(now.chunk.gzipped)} gzipped ` +
    `(today ${kb(today.chunk.bytes)}, ${kb(today.chunk.gzipped)}; budget ${kb(BUDGET.bytes)}, ${kb(BUDGET.gzipped)}); ` +
    `${now.chunk.bytes.toLocaleString('en')} bytes (${now.chunk.gzipped.toLocaleString('en')} gzipped); ` +
    within(now.chunk.bytes <= BUDGET.bytes && now.chunk.gzipped <= BUDGET.gzipped),
)
console.log(
  `engine: heap once built ${now.heapMb.toFixed(1)} MB after a forced GC ` +
    `(today ${today.heapMb.toFixed(1)} MB; budget ${BUDGET.heapMb} MB); ${within(now.heapMb <= BUDGET.heapMb)}`,
)
const ratio = now.firstMs / today.firstMs
console.log(
  `engine: first translation cold ${now.firstMs.toFixed(1)} ms, ${ratio.toFixed(2)}x today's ` +
    `${today.firstMs.toFixed(1)} ms (budget ${BUDGET.firstRatio}x); median of ${runs} fresh processes; ` +
    `${within(ratio <= BUDGET.firstRatio)}`,
)
console.log(`engine: today is the engine ${source}`)
