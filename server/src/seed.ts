import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import { deviceIdHash, sha256Hex } from './cipher.js'
import { newToken } from './domain/secret.js'
import type { UserId } from './store/store.js'
import { SqliteStore } from './store/sqliteStore.js'

/**
 * Creates a device user with a fresh session in the service's store, for tests that need a
 * signed-in app without going through the sign-in screens. `where` is the data folder (the
 * server may be running on it: the store is in WAL mode) or an open better-sqlite3 database.
 * `userId` gives the new user that id (ids past 2^53 among them); later users are numbered after it.
 */
export function seedSession(
  where: string | Database.Database,
  udid?: string,
  userId?: UserId,
): { userId: UserId; token: string } {
  const store = new SqliteStore(where)
  try {
    const token = newToken()
    const device = udid ?? `seed-${randomBytes(8).toString('hex')}`
    if (userId !== undefined) {
      const now = Date.now()
      store.db
        .prepare('INSERT INTO users (id, udid_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)')
        .run(userId, deviceIdHash(device), now, now)
    }
    const signedIn = store.signIn({
      by: 'udid',
      value: deviceIdHash(device),
      ip: null,
      tokenHash: sha256Hex(token),
      now: Date.now(),
      // Seeding is the operator's own act: no limit applies.
      newAccountLimits: [],
    })
    if (!('userId' in signedIn)) throw new Error('seeding was refused')
    return { userId: signedIn.userId, token }
  } finally {
    // A database handed in belongs to the caller.
    if (typeof where === 'string') store.close()
  }
}
