// The end-to-end ports: kept per clone from run to run, moved only when taken, fixed by the variables.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'

const root = join(import.meta.dirname, '..')
const folders = []
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** The ports a run would use, as a fresh process reads them, with `env` over this one's. */
function runPorts(outDir, env = {}) {
  const script =
    "const e = await import('./e2e/env.mjs'); console.log(JSON.stringify([e.apiPort, e.webPort]))"
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, E2E_API_PORT: undefined, E2E_WEB_PORT: undefined, ...env, E2E_OUT: outDir },
  })
  return JSON.parse(out)
}

const stored = (dir) => JSON.parse(readFileSync(join(dir, 'ports.json'), 'utf8'))

function outFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-e2e-ports-'))
  folders.push(dir)
  return dir
}

/** Holds `port` on 127.0.0.1 while `work` runs. */
async function holding(port, work) {
  const server = createServer()
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve))
  try {
    return work()
  } finally {
    await new Promise((resolve) => server.close(resolve))
  }
}

describe('the end-to-end ports', () => {
  it('are picked at the first run, written down and the same at the next', () => {
    const dir = outFolder()
    const [api, web] = runPorts(dir)
    assert.notEqual(api, web)
    assert.deepEqual(stored(dir), { api, web })
    assert.deepEqual(runPorts(dir), [api, web])
  })

  it('differ between two clones', () => {
    const [a, b] = [runPorts(outFolder()), runPorts(outFolder())]
    assert.equal(new Set([...a, ...b]).size, 4)
  })

  it('move only the one that something else holds', async () => {
    const dir = outFolder()
    const [api, web] = runPorts(dir)
    const [movedApi, keptWeb] = await holding(api, () => runPorts(dir))
    assert.notEqual(movedApi, api)
    assert.equal(keptWeb, web)
    assert.deepEqual(stored(dir), { api: movedApi, web })
  })

  it('follow the variables for one run and leave the file as it was', () => {
    const dir = outFolder()
    writeFileSync(join(dir, 'ports.json'), JSON.stringify({ api: 1, web: 2 }))
    const [api] = runPorts(outFolder())
    assert.deepEqual(runPorts(dir, { E2E_API_PORT: String(api), E2E_WEB_PORT: '2' }), [api, 2])
    assert.deepEqual(stored(dir), { api: 1, web: 2 })
  })
})
