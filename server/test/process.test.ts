import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadSettings, SERVER_DIR } from '../src/settings.js'
import { DB_FILE_NAME } from '../src/store.js'
import { ApiTestClient } from './support/client.js'
import { spawnService, tempDir, TEST_ENV, until } from './support/helpers.js'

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

  it('logs an uncaught exception and stops, closing the store cleanly', async () => {
    const dataDir = tempDir()
    const service = await spawnService({ DATA_DIR: dataDir, FAIL_ON_SIGNAL: 'throw' }, [FIXTURE])
    try {
      const client = new ApiTestClient(service.url, loadSettings({ env: TEST_ENV, envFile: null }))
      await client.signInDevice()
      assert.ok(existsSync(join(dataDir, `${DB_FILE_NAME}-wal`)), 'the WAL is in use while it runs')
      service.child.kill('SIGUSR2')
      assert.equal(await service.exited, 1)
      assert.match(service.stderr(), /^uncaught exception, stopping: Error: probe exception$/m)
      // A clean close checkpoints and removes the WAL.
      assert.equal(existsSync(join(dataDir, `${DB_FILE_NAME}-wal`)), false)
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
  ]
  for (const [name, make, cause] of badFolders) {
    it(`stops at ${name} with one line naming DATA_DIR, the folder and the cause`, () => {
      const dir = tempDir()
      try {
        const dataDir = make(dir)
        const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: SERVER_DIR,
          env: { PATH: process.env.PATH, ENV_FILE: '/nonexistent/.env', ...TEST_ENV, DATA_DIR: dataDir },
          encoding: 'utf8',
        })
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
})
