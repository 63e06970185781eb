import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { postgresBin, startCluster, type Cluster } from '../scripts/postgresCluster.mjs'
import { PgStore } from '../src/store/pgStore.js'
import { ApiTestClient } from './support/client.js'
import {
  spawnService,
  startToTheEnd,
  tempDir,
  testSettings,
  until,
  type ServiceProcess,
} from './support/helpers.js'
import { BUSY, lostWrites, report, seconds, startLoad } from './support/load.js'

const bin = postgresBin()
const settings = testSettings()

/** A database of its own on the test's cluster, for one service. */
async function freshDatabase(cluster: Cluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`)
}

function startService(databaseUrl: string): Promise<ServiceProcess> {
  return spawnService({ DATABASE_URL: databaseUrl, DATA_DIR: tempDir(), WORKERS: '2' })
}

async function stopService(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM')
  await service.exited
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The database is stopped under load and started again: the service must ride it out by itself. Every
 * call gets a reply (a failure while the database is away), no worker dies, and every write it
 * acknowledged is in the database afterwards. The cluster is the test's own, never the suite's.
 */
describe(
  'a PostgreSQL outage',
  { skip: bin === null && 'needs PostgreSQL (Debian package "postgresql")' },
  () => {
    let cluster: Cluster
    before(async () => {
      cluster = await startCluster(bin!)
    })
    after(() => cluster?.remove())

    const outages: ['immediate' | 'fast', number][] = [
      ['immediate', 1000],
      ['fast', 1000],
      ['immediate', 10_000],
      ['fast', 10_000],
    ]
    for (const [mode, outageMs] of outages) {
      it(`of ${outageMs / 1000} s (${mode} shutdown) under load fails only the calls made meanwhile`, async (t) => {
        const url = await freshDatabase(cluster, `outage_${mode}_${outageMs}`)
        const service = await startService(url)
        const load = startLoad(new ApiTestClient(service.url, settings), 8, `${mode}${outageMs}`)
        try {
          await until('writes are acknowledged', () => load.acks() >= 50)
          const stoppingAt = performance.now()
          await cluster.stop(mode)
          const downAt = performance.now()
          // The outage lasts its time, and long enough that calls meet it.
          await Promise.all([
            pause(outageMs - (downAt - stoppingAt)),
            until('calls fail meanwhile', () =>
              load.outcomes.some((o) => o.sentAt > downAt && o.kind === 'busy'),
            ),
          ])
          // The server may take connections before pg_ctl sees it has started: the outage ends here.
          const upAt = performance.now()
          await cluster.start()
          const acksAtStart = load.acks()
          await until('writes are acknowledged again', () => load.acks() >= acksAtStart + 50)
          await load.stop()

          const during = load.outcomes.filter((o) => o.sentAt >= downAt && o.doneAt <= upAt)
          const failedMeanwhile = load.outcomes.filter((o) => o.kind !== 'ok' && o.doneAt >= stoppingAt)
          const recoveredAt = Math.min(
            ...load.outcomes.filter((o) => o.kind === 'ok' && o.sentAt >= upAt).map((o) => o.doneAt),
          )
          const noReply = load.outcomes.filter((o) => o.kind === 'none' || o.kind === 'other')
          assert.deepEqual(
            noReply.map((o) => o.detail),
            [],
            `every call got an answer\n${service.stderr()}`,
          )
          assert.ok(
            during.length > 0 && during.every((o) => o.kind === 'busy'),
            `calls in the outage failed : ${JSON.stringify(during.filter((o) => o.kind !== 'busy').slice(0, 5))} of ${during.length}`,
          )
          assert.doesNotMatch(service.stderr(), /stopped|uncaught/, 'no worker stopped')

          const db = new pg.Client({ connectionString: url })
          await db.connect()
          try {
            const has = async (sql: string, value: string) =>
              (await db.query(sql.replace('?', '$1'), [value])).rowCount === 1
            assert.deepEqual(await lostWrites(load.acked, has), [], 'no acknowledged write was lost')
          } finally {
            await db.end()
          }
          report(t, load.outcomes, {
            'calls failed': failedMeanwhile.length,
            'down for': seconds(upAt - downAt),
            'first write after PostgreSQL was started again': seconds(recoveredAt - upAt),
            'writes acknowledged': load.acks(),
            'writes lost': 0,
          })
        } finally {
          await load.stop()
          await stopService(service)
        }
      })
    }

    it('fails only the step whose connection the server ends in the same read as its last answer', async () => {
      const store = new PgStore({
        connectionString: await freshDatabase(cluster, 'last_words'),
        maxConnections: 1,
      })
      try {
        await store.ready()
        // Under load the server's FATAL message can come in one read with the answer that freed the
        // connection: its error event then fires as the pool hands the connection to the next step.
        let handedOver = 0
        store.pool.on('acquire', (client) => {
          if (handedOver++ === 0)
            queueMicrotask(() => client.emit('error', new Error('terminating connection')))
        })
        const signIn = (udid: string) =>
          store.signIn({ by: 'udid', value: udid, ip: null, tokenHash: udid, now: 0, newAccountLimits: [] })
        assert.ok('userId' in (await signIn('last-words-1')))
        assert.equal(store.pool.totalCount, 0, 'the connection it was told of is closed, not reused')
        assert.ok('userId' in (await signIn('last-words-2')))
      } finally {
        await store.close()
      }
    })

    it('met at the start: the service listens, refuses what needs the store, and serves once it is up', async () => {
      const url = await freshDatabase(cluster, 'outage_at_start')
      await cluster.stop('fast')
      let service: ServiceProcess | undefined
      try {
        service = await startService(url)
        const client = new ApiTestClient(service.url, settings)
        const signIn = await client.post('/tool/user/login/v1', { udid: 'at-start-2025vorin' })
        assert.deepEqual(signIn.envelope, { code: 1, login: false, message: BUSY, data: null })
        // The app's configuration needs no store.
        assert.equal((await client.post('/tool/ft/loadData')).envelope?.code, 0)

        await cluster.start()
        await until(
          'a device signs in',
          async () =>
            (await client.post('/tool/user/login/v1', { udid: 'at-start-2025vorin' })).envelope?.code === 0,
        )
        assert.doesNotMatch(service.stderr(), /stopped/)
      } finally {
        await cluster.start().catch(() => {})
        if (service) await stopService(service)
      }
    })

    describe('that will not pass by itself', () => {
      before(async () => {
        // A user who must give a password over TCP; every other connection is trusted, as before.
        const admin = new pg.Client({ connectionString: cluster.url })
        await admin.connect()
        await admin.query(`CREATE ROLE lyt_password LOGIN PASSWORD 'the-right-one'`)
        await admin.end()
        const hba = join(cluster.data, 'pg_hba.conf')
        writeFileSync(hba, `host all lyt_password 127.0.0.1/32 scram-sha-256\n${readFileSync(hba, 'utf8')}`)
        await cluster.reload()
      })

      const lasting: [string, (cluster: Cluster) => string, string][] = [
        [
          'a refused password',
          (c) => `postgres://lyt_password:the-wrong-one@127.0.0.1:${c.port}/postgres`,
          'Bad setting DATABASE_URL: cannot use the database: the password was refused (28P01)',
        ],
        [
          'a database that does not exist',
          (c) => `postgres://postgres@127.0.0.1:${c.port}/no_such_database`,
          'Bad setting DATABASE_URL: cannot use the database: the database does not exist (3D000)',
        ],
        [
          'a malformed address',
          (c) => `postgres://postgres:the-wrong-one@127.0.0.1:${c.port}0000/postgres`,
          'Bad setting DATABASE_URL: is not a valid address',
        ],
      ]
      for (const [name, address, line] of lasting) {
        it(`stops the service at ${name}, with one line naming it`, () => {
          const dataDir = tempDir()
          try {
            const r = startToTheEnd({
              DATA_DIR: dataDir,
              WORKERS: '3',
              DATABASE_URL: address(cluster),
            })
            assert.equal(r.status, 1)
            assert.deepEqual(r.stderr.trim().split('\n'), [line])
            assert.doesNotMatch(r.stdout + r.stderr, /the-wrong-one/)
          } finally {
            rmSync(dataDir, { recursive: true, force: true })
          }
        })
      }
    })
  },
)
