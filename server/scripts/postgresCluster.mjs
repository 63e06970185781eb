// A throw-away PostgreSQL cluster: initdb in a temporary folder, a port of its own, removed afterwards.
// The test script runs the suites over one; the outage tests stop and start one of their own.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { freePort } from '../../scripts/ports.mjs'

/** The newest PostgreSQL installed from Debian's packages, or null. */
export function postgresBin() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  return null
}

/** initdb refuses to run as root: as root the cluster belongs to the postgres user. */
function ownerCommand(bin, tool, args) {
  const root = process.getuid?.() === 0
  return root ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
}

function asOwner(bin, tool, args) {
  const [command, full] = ownerCommand(bin, tool, args)
  return spawnSync(command, full, { encoding: 'utf8' })
}

/** As asOwner, without holding up the caller's event loop (its clients go on meanwhile). */
function asOwnerLater(bin, tool, args) {
  const [command, full] = ownerCommand(bin, tool, args)
  return new Promise((resolve, reject) => {
    const child = spawn(command, full, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    child.once('error', reject)
    child.once('exit', (status) => resolve({ status, out }))
  })
}

/**
 * Creates and starts a cluster whose superuser "postgres" connects over 127.0.0.1 without a password.
 * `port` defaults to a free one; `settings` are extra `-c name=value` server settings.
 */
export async function startCluster(bin, { port, settings = [] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-pg-'))
  if (process.getuid?.() === 0) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    chownSync(dir, Number(uid.stdout), Number(gid.stdout))
  }
  const data = join(dir, 'data')
  const init = asOwner(bin, 'initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-sync',
  ])
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr}`)
  }
  const listen = port ?? (await freePort())
  const options = [
    `-p ${listen} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    ...settings.map((s) => `-c ${s}`),
  ].join(' ')
  const cluster = {
    port: listen,
    data,
    url: `postgres://postgres@127.0.0.1:${listen}/postgres`,
    /** Starts the stopped cluster again, on the same port; resolves once it takes connections. */
    async start() {
      const args = ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']
      const r = await asOwnerLater(bin, 'pg_ctl', args)
      if (r.status !== 0) throw new Error(`PostgreSQL did not start on port ${listen}: ${r.out}`)
    },
    /** `mode`: "immediate" drops every connection at once; "fast" ends each with an error first. */
    async stop(mode = 'immediate') {
      const r = await asOwnerLater(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
      if (r.status !== 0) throw new Error(`PostgreSQL did not stop: ${r.out}`)
    },
    /** Re-reads pg_hba.conf and the settings. */
    reload() {
      asOwner(bin, 'pg_ctl', ['-D', data, 'reload'])
    },
    remove() {
      asOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
  try {
    await cluster.start()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return cluster
}
