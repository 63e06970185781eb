import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { Store } from '../store.js'

/**
 * Creates a device user with a fresh session in the service's store, for tests that need a
 * signed-in app without going through the sign-in screens. `where` is the data folder (the
 * server may be running on it: the store is in WAL mode) or an open better-sqlite3 database.
 * `userId` gives the new user that id (ids past 2^53 among them); later users are numbered after it.
 */
export function seedSession(
  where: string | Database.Database,
  udid?: string,
  userId?: bigint,
): { userId: bigint; token: string } {
  const store = new Store(where)
  try {
    const now = Date.now()
    const device = udid ?? `seed-${randomBytes(8).toString('hex')}`
    if (userId !== undefined) {
      store.db
        .prepare('INSERT INTO users (id, udid, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)')
        .run(userId, device, now, now)
    }
    const id = store.findOrCreateUser('udid', device, now, null)
    return { userId: id, token: store.issueToken(id, now) }
  } finally {
    // A database handed in belongs to the caller.
    if (typeof where === 'string') store.close()
  }
}
