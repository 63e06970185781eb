// The app's bundles: the web build's initial chunk (the script index.html loads) and each chunk loaded
// later by import(), minified and gzipped, with the largest packages of the initial chunk (from the source
// map), against the floor of a bundle holding React, React DOM and react-native-web alone; and the
// Android Hermes bytecode bundle. Each export runs with its own Metro cache, so no other build's settings
// leak in. SIZE_ANDROID=0 leaves the Android export out.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

import { bareProject, exportEnv } from '../lib/bare.mjs'

const root = join(import.meta.dirname, '..', '..')

/**
 * Runs one export in the folder given as entry, or in the app's root when there is none, and hands
 * back the output folder. On success the caller owns that folder and must delete it; on failure it
 * is deleted here before the throw.
 */
function exportFor(platform, entry) {
  const out = mkdtempSync(join(tmpdir(), 'lyt-size-'))
  const cache = mkdtempSync(join(tmpdir(), 'lyt-size-tmp-'))
  const env = exportEnv(cache)
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, '--source-maps', '--clear']
  const result = spawnSync('npx', args, { cwd: entry ?? root, env, encoding: 'utf8' })
  // Goes before the status check, so the cache folder is removed whether or not the export
  // succeeded.
  rmSync(cache, { recursive: true, force: true })
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true })
    throw new Error(result.stderr)
  }
  return out
}

function measure(file) {
  // Read without an encoding, so length counts the file's bytes and not its characters.
  const code = readFileSync(file)
  return { bytes: code.length, gzipped: gzipSync(code, { level: 9 }).length }
}

function exportWeb(entry) {
  const out = exportFor('web', entry)
  try {
    const jsDir = join(out, '_expo', 'static', 'js', 'web')
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    const chunks = readdirSync(jsDir).filter((f) => f.endsWith('.js'))
    // The first script whose file name appears in index.html counts as initial; the rest are
    // reported as lazy.
    const initial = chunks.find((f) => html.includes(f))
    if (initial === undefined) throw new Error('index.html loads none of the exported scripts')
    // The maps are read and parsed here because the finally block deletes the export folder before
    // the caller sees the result.
    return {
      initial: {
        ...measure(join(jsDir, initial)),
        map: JSON.parse(readFileSync(join(jsDir, `${initial}.map`), 'utf8')),
      },
      lazy: chunks
        .filter((f) => f !== initial)
        .map((f) => ({
          ...measure(join(jsDir, f)),
          packages: packages(JSON.parse(readFileSync(join(jsDir, `${f}.map`), 'utf8'))),
        })),
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

function exportAndroid() {
  const out = exportFor('android')
  try {
    const dir = join(out, '_expo', 'static', 'js', 'android')
    const bundle = readdirSync(dir).find((f) => f.endsWith('.hbc'))
    if (bundle === undefined) throw new Error('the Android export holds no Hermes bundle')
    return measure(join(dir, bundle))
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

/** Bytes of original source per package, as a share of all mapped source. */
function packages(map) {
  const sizes = new Map()
  map.sources.forEach((source, i) => {
    // A source whose text the map lacks counts as empty, so its package is still listed but adds
    // nothing to the total.
    const content = map.sourcesContent?.[i] ?? ''
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)
    const name = m ? m[1] : /packages\/engine\//.test(source) ? '@lingyutong/engine' : '(app)'
    sizes.set(name, (sizes.get(name) ?? 0) + content.length)
  })
  const total = [...sizes.values()].reduce((a, b) => a + b, 0)
  // Largest first, which shares() relies on when it cuts the list. Sizes of 300 and 100 become
  // 0.75 and 0.25.
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]).map(([name, size]) => [name, size / total])
}

function floorProject() {
  return bareProject(
    root,
    'size-floor',
    "import { registerRootComponent } from 'expo'\nimport { Text } from 'react-native'\nregisterRootComponent(() => <Text>岭语通</Text>)\n",
  )
}

const shares = (list, n) =>
  list
    .slice(0, n)
    .map(([name, share]) => `${name} ${(share * 100).toFixed(1)}%`)
    .join(', ')

const app = exportWeb()
let floor
/**
 * Made only after the app's export has finished; the folder is this script's to delete, even if
 * the floor's export throws.
 */
const floorDir = floorProject()
try {
  floor = exportWeb(floorDir).initial
} finally {
  rmSync(floorDir, { recursive: true, force: true })
}
/**
 * 1 KB is 1024 bytes here, so 2,560,000 bytes print as 2500 KB; exact() gives the unrounded count
 * beside it.
 */
const kb = (n) => `${(n / 1024).toFixed(0)} KB`
const exact = (m) => `${m.bytes.toLocaleString('en')} bytes (${m.gzipped.toLocaleString('en')} gzipped)`
console.log(
  `size: web initial chunk ${kb(app.initial.bytes)} minified, ${kb(app.initial.gzipped)} gzipped; ${exact(app.initial)}`,
)
console.log(
  `size: ratio ${(app.initial.bytes / floor.bytes).toFixed(2)} minified, ${(app.initial.gzipped / floor.gzipped).toFixed(2)} gzipped ` +
    `against a bare Expo web bundle (${kb(floor.bytes)}, ${kb(floor.gzipped)} gzipped)`,
)
console.log(`size: largest parts of the initial chunk: ${shares(packages(app.initial.map), 8)}`)
for (const chunk of app.lazy) {
  console.log(
    `size: web lazy chunk ${kb(chunk.bytes)} minified, ${kb(chunk.gzipped)} gzipped; ${exact(chunk)}; ${shares(chunk.packages, 3)}`,
  )
}
// Only the value 0 skips this. It runs last, so the web figures are already printed if the Android
// export fails.
if (process.env.SIZE_ANDROID !== '0') {
  const android = exportAndroid()
  console.log(
    `size: Android Hermes bundle ${kb(android.bytes)}, ${kb(android.gzipped)} gzipped; ${exact(android)}`,
  )
}
