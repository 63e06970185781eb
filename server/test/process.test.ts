import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { loadSettings } from '../src/settings/settings.js'
import { SECRET_FILE_NAME } from '../src/domain/secret.js'
import { DB_FILE_NAME, SqliteStore } from '../src/store/sqliteStore.js'
import { ApiTestClient } from './support/client.js'
import { spawnService, startToTheEnd, tempDir, TEST_ENV, until, workerPids } from './support/helpers.js'

const FIXTURE = './test/support/failOnSignal.ts'

describe('the service process', () => {
  it('logs an unhandled rejection and keeps serving', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, FAIL_ON_SIGNAL: 'reject' }, [FIXTURE])
    try {
      service.child.kill('SIGUSR2')
      await until('the rejection is logged', () => service.stderr().includes('unhandled rejection'))
      assert.match(service.stderr(), /^unhandled rejection, still serving: Error: probe rejection$/m)
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      assert.equal(typeof (await client.signInDevice()).token, 'string')
      service.child.kill('SIGTERM')
      assert.equal(await service.exited, 0)
    } finally {
      service.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('logs an uncaught exception, stops the worker and starts it again', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, FAIL_ON_SIGNAL: 'throw' }, [FIXTURE])
    try {
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      const before = await client.signInDevice()
      service.child.kill('SIGUSR2')
      await until('the worker is started again', () => service.stderr().includes('starting it again'))
      assert.match(service.stderr(), /^uncaught exception, stopping: Error: probe exception$/m)
      // Exit code 1 is the worker's own stop, after its store was closed; a crash would name a signal.
      assert.match(service.stderr(), /^worker 0 stopped \(1\); starting it again in \d+ ms$/m)
      await until('the service answers again', async () => {
        const reply = await client.post('/translation/cache/get', { content: 'x' }, before).catch(() => null)
        return reply?.envelope?.login === false
      })
      service.child.kill('SIGTERM')
      assert.equal(await service.exited, 0)
    } finally {
      service.child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  const badFolders: [string, (dir: string) => string, RegExp][] = [
    [
      'a path through a file',
      (dir) => {
        writeFileSync(join(dir, 'plain-file'), 'x')
        return join(dir, 'plain-file', 'data')
      },
      /a part of the path is a file, not a folder \(ENOTDIR\)$/,
    ],
    [
      'a folder whose database is not one',
      (dir) => {
        mkdirSync(join(dir, 'data'))
        writeFileSync(join(dir, 'data', DB_FILE_NAME), 'not a database, only text '.repeat(100))
        return join(dir, 'data')
      },
      /the database file is not a database \(SQLITE_NOTADB\)$/,
    ],
    [
      'a folder whose secret is too short',
      (dir) => {
        mkdirSync(join(dir, 'data'))
        writeFileSync(join(dir, 'data', SECRET_FILE_NAME), 'short\n')
        return join(dir, 'data')
      },
      /server-secret in the data folder is too short/,
    ],
  ]
  for (const [name, make, cause] of badFolders) {
    it(`stops at ${name} with one line naming DATA_DIR, the folder and the cause`, () => {
      const dir = tempDir()
      try {
        const dataDir = make(dir)
        // Every worker meets it; the line is said once.
        const r = startToTheEnd({ DATA_DIR: dataDir, WORKERS: '3' })
        assert.equal(r.status, 1)
        const lines = r.stderr.trim().split('\n')
        assert.equal(lines.length, 1, r.stderr)
        assert.ok(lines[0]!.startsWith(`Bad setting DATA_DIR: cannot use ${dataDir}: `), lines[0])
        assert.match(lines[0]!, cause)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    })
  }

  // As root no permission keeps a folder from being written: a read-only file system of its own does.
  const root = process.getuid?.() === 0
  for (const after of ['a clean stop', 'a crash, with its log left behind']) {
    it(`stops at a read-only data folder after ${after}, with one line`, async (t) => {
      const dir = tempDir()
      if (root && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]).status !== 0) {
        rmSync(dir, { recursive: true, force: true })
        return t.skip('cannot mount a file system here')
      }
      const dataDir = join(dir, 'data')
      try {
        const service = await spawnService({ DATA_DIR: dataDir })
        await new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null })).signInDevice()
        const workers = workerPids(service)
        if (after === 'a clean stop') {
          service.child.kill('SIGTERM')
        } else {
          for (const pid of workers) process.kill(pid, 'SIGKILL')
          service.child.kill('SIGKILL')
        }
        await service.exited
        await until('the workers are gone', () => workers.every((pid) => !existsSync(`/proc/${pid}`)))
        if (after !== 'a clean stop') assert.ok(existsSync(join(dataDir, `${DB_FILE_NAME}-wal`)))
        if (root) assert.equal(spawnSync('mount', ['-o', 'remount,ro', dir]).status, 0)
        else
          for (const f of [dataDir, ...readdirSync(dataDir).map((n) => join(dataDir, n))]) chmodSync(f, 0o555)

        const r = startToTheEnd({ DATA_DIR: dataDir })
        assert.equal(r.status, 1)
        const lines = r.stderr.trim().split('\n')
        assert.equal(lines.length, 1, r.stderr)
        assert.match(
          lines[0]!,
          new RegExp(
            `^Bad setting DATA_DIR: cannot use ${dataDir}: the database (is read-only|file cannot be opened)`,
          ),
        )
      } finally {
        if (root) spawnSync('umount', [dir])
        else chmodSync(dataDir, 0o755)
        rmSync(dir, { recursive: true, force: true })
      }
    })
  }

  it('starts a worker again whose database another process keeps locked past its wait at the start', async () => {
    const dataDir = tempDir()
    new SqliteStore(dataDir).close()
    // A long write by another process (a migration script, a restore).
    const other = new Database(join(dataDir, DB_FILE_NAME))
    other.exec('BEGIN IMMEDIATE')
    let locked = true
    const unlock = () => {
      if (!locked) return
      locked = false
      other.exec('ROLLBACK')
      other.close()
    }
    try {
      const service = await spawnService({ DATA_DIR: dataDir }, [], (stderr) => {
        if (/^worker 0 stopped \(1\); starting it again/m.test(stderr)) unlock()
      })
      try {
        assert.match(service.stderr(), /^worker start failed: SqliteError SQLITE_BUSY/m)
        const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
        assert.equal(typeof (await client.signInDevice()).token, 'string')
      } finally {
        service.child.kill('SIGTERM')
        await service.exited
      }
    } finally {
      unlock()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('starts a worker that dies at its start again, waiting longer each time', async () => {
    const dataDir = tempDir()
    const service = await spawnService(
      { DATA_DIR: dataDir, DIE_AT_START_COUNT: join(dataDir, 'deaths'), DIE_AT_START_TIMES: '3' },
      ['./test/support/dieAtStart.ts'],
    )
    try {
      const waits = [
        ...service.stderr().matchAll(/^worker 0 stopped \(3\); starting it again in (\d+) ms$/gm),
      ]
      assert.deepEqual(
        waits.map((m) => Number(m[1])),
        [100, 200, 400],
      )
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      assert.equal(typeof (await client.signInDevice()).token, 'string')
    } finally {
      service.child.kill('SIGTERM')
      await service.exited
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
