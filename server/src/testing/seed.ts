import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { Store } from '../store.js'
import type { Session } from './client.js'

/**
 * Creates a device user with a fresh session in the service's store, for tests that need a
 * signed-in app without going through the sign-in screens. `where` is the data folder (the
 * server may be running on it: the store is in WAL mode) or an open better-sqlite3 database.
 */
export function seedSession(where: string | Database.Database, udid?: string): Session {
  const store = new Store(where)
  try {
    const now = Date.now()
    const userId = store.findOrCreateUser('udid', udid ?? `seed-${randomBytes(8).toString('hex')}`, now, null)
    return { userId, token: store.issueToken(userId, now) }
  } finally {
    // A database handed in belongs to the caller.
    if (typeof where === 'string') store.close()
  }
}
