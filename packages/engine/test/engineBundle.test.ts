import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url))

// The app loads the whole package as one chunk (every export kept), on the phone and on the web: what
// index.ts reaches is what people download, so the data checks and the Node-only scripts stay out of it.
describe('what the app bundles of the engine', () => {
  const { metafile } = buildSync({
    entryPoints: [`${PACKAGE_DIR}src/index.ts`],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'silent',
  })
  const modules = Object.keys(metafile.inputs).map((path) => relative(PACKAGE_DIR, path))
  const own = modules.filter((path) => path.startsWith('src/'))

  it('holds the translation path and its data', () => {
    for (const module of ['src/builtinEngine.ts', 'src/patterns.ts', 'src/packedLexicon.ts']) {
      assert.ok(own.includes(module), `${module} is missing from ${own.join(', ')}`)
    }
  })

  it('leaves out the lexicon checker and the scripts', () => {
    assert.deepEqual(
      modules.filter((path) => path === 'src/lexiconCheck.ts' || path.startsWith('scripts/')),
      [],
    )
  })
})
