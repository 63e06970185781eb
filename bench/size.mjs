// The web bundle's minified and gzipped bytes, and the largest packages in it (from the source map),
// against the floor of a bundle holding React, React DOM and react-native-web alone.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = join(import.meta.dirname, '..')

function exportWeb(entry) {
  const out = mkdtempSync(join(tmpdir(), 'lyt-size-'))
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', NODE_ENV: 'production' }
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps']
  const result = spawnSync('npx', args, { cwd: entry ?? root, env, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(result.stderr)
  const jsDir = join(out, '_expo', 'static', 'js', 'web')
  const js = readdirSync(jsDir).find((f) => f.endsWith('.js'))
  const code = readFileSync(join(jsDir, js))
  const map = JSON.parse(readFileSync(join(jsDir, `${js}.map`), 'utf8'))
  rmSync(out, { recursive: true, force: true })
  return { bytes: code.length, gzipped: gzipSync(code).length, map }
}

/** Bytes of original source per package, as a share of all mapped source. */
function packages(map) {
  const sizes = new Map()
  map.sources.forEach((source, i) => {
    const content = map.sourcesContent?.[i] ?? ''
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)
    const name = m ? m[1] : '(app)'
    sizes.set(name, (sizes.get(name) ?? 0) + content.length)
  })
  const total = [...sizes.values()].reduce((a, b) => a + b, 0)
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]).map(([name, size]) => [name, size / total])
}

function floorProject() {
  const dir = mkdtempSync(join(root, '.size-floor-'))
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'size-floor', private: true, main: 'index.js' }),
  )
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { output: 'single' } } }),
  )
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo'\nimport { Text } from 'react-native'\nregisterRootComponent(() => <Text>岭语通</Text>)\n",
  )
  return dir
}

const app = exportWeb()
let floor
const floorDir = floorProject()
try {
  floor = exportWeb(floorDir)
} finally {
  rmSync(floorDir, { recursive: true, force: true })
}
const kb = (n) => `${(n / 1024).toFixed(0)} KB`
console.log(`size: web bundle ${kb(app.bytes)} minified, ${kb(app.gzipped)} gzipped`)
console.log(
  `size: ratio ${(app.bytes / floor.bytes).toFixed(2)} minified, ${(app.gzipped / floor.gzipped).toFixed(2)} gzipped ` +
    `against a bare Expo web bundle (${kb(floor.bytes)}, ${kb(floor.gzipped)} gzipped)`,
)
console.log(
  `size: largest parts: ${packages(app.map)
    .slice(0, 8)
    .map(([name, share]) => `${name} ${(share * 100).toFixed(1)}%`)
    .join(', ')}`,
)
