// `npm start` must leave nothing behind however it is stopped: a signal to npm's own process, or a
// SIGKILL of the development script or of npm, after which the rest must end by itself. Each run starts
// the real service and the real development server on ports of their own and waits until both answer.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'

import { freePort } from './ports.mjs'
import { root } from './webBuild.mjs'

/** Every live process: pid, parent, group and command line. Zombies have ended and are left out. */
function processes() {
  const out = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (state === 'Z' || state === 'X') continue
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim()
      out.push({ pid: Number(name), ppid: Number(ppid), pgid: Number(pgid), cmd })
    } catch {
      // gone meanwhile
    }
  }
  return out
}

function descendants(pid) {
  const all = processes()
  const found = []
  const walk = (parent) => {
    for (const p of all.filter((q) => q.ppid === parent)) {
      found.push(p)
      walk(p.pid)
    }
  }
  walk(pid)
  return found
}

/** Whether something accepts a connection on the port. */
function listening(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

async function answers(url) {
  try {
    await (await fetch(url)).arrayBuffer()
    return true
  } catch {
    return false
  }
}

/**
 * Checks `check` until it holds. `limitMs` only guards against a hang, far beyond what the wait takes on
 * a busy machine; `what` says what was still wrong then.
 */
async function until(check, limitMs = 300_000, what = () => 'it never held') {
  const end = Date.now() + limitMs
  while (!(await check())) {
    if (Date.now() > end) assert.fail(what())
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'lyt-dev-'))
after(() => rmSync(dataDir, { recursive: true, force: true }))

/** `npm start` on ports of its own, once the service and the web server answer. */
async function startDev() {
  const [apiPort, webPort] = [await freePort(), await freePort()]
  const npm = spawn('npm', ['start'], {
    cwd: root,
    // Its own group, so that it stands apart from this test as from a terminal.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(apiPort), WEB_PORT: String(webPort), DATA_DIR: dataDir },
  })
  let output = ''
  npm.stdout.on('data', (c) => (output += c))
  npm.stderr.on('data', (c) => (output += c))
  const ended = new Promise((resolve) => npm.once('exit', resolve))
  let gone = false
  void ended.then(() => (gone = true))
  await until(
    async () =>
      gone ||
      ((await answers(`http://127.0.0.1:${apiPort}/`)) &&
        (await answers(`http://127.0.0.1:${webPort}/status`))),
  )
  assert.equal(gone, false, `npm start ended before it served:\n${output}`)
  const started = descendants(npm.pid)
  return { npm, ports: [apiPort, webPort], started, ended, output: () => output }
}

const stops = [
  ['SIGINT to npm', 'npm', 'SIGINT'],
  ['SIGTERM to npm', 'npm', 'SIGTERM'],
  ['SIGHUP to npm', 'npm', 'SIGHUP'],
  ['SIGKILL of the development script', 'dev.mjs', 'SIGKILL'],
  ['SIGKILL of npm', 'npm', 'SIGKILL'],
]

describe('stopping npm start', { concurrency: 1 }, () => {
  for (const [name, target, signal] of stops) {
    it(`leaves no process and no listening port after ${name}`, { timeout: 600_000 }, async () => {
      const dev = await startDev()
      const script = dev.started.find((p) => p.cmd.includes('scripts/dev.mjs'))
      assert.ok(script, `no development script among ${dev.started.map((p) => p.cmd).join('; ')}`)
      // The service's workers and Metro must be among what ends, not only the first processes.
      assert.ok(
        dev.started.some((p) => p.cmd.includes('server/src/main.ts')) &&
          dev.started.some((p) => p.cmd.includes('expo start')),
        dev.started.map((p) => p.cmd).join('\n'),
      )
      const pids = new Set(dev.started.map((p) => p.pid))
      const groups = new Set([dev.npm.pid, ...dev.started.map((p) => p.pgid)])
      const left = () => processes().filter((p) => pids.has(p.pid) || groups.has(p.pgid))
      process.kill(target === 'npm' ? dev.npm.pid : script.pid, signal)
      try {
        await until(
          async () => {
            if (left().length > 0) return false
            for (const port of dev.ports) if (await listening(port)) return false
            return true
          },
          120_000,
          () =>
            `still running:\n${left()
              .map((p) => `${p.pid} ${p.cmd}`)
              .join('\n')}\n${dev.output()}`,
        )
        await dev.ended
      } finally {
        // A failed run must not leave its processes to the next one.
        for (const p of left()) process.kill(p.pid, 'SIGKILL')
      }
    })
  }
})
