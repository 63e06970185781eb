import { createHmac, randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings/settings.js'

export const SECRET_FILE_NAME = 'server-secret'

/**
 * The key of every keyed hash the service keeps. Production takes SERVER_SECRET; development makes
 * one the first time and keeps it in the data folder, so that codes and renewals survive a restart
 * and every process on the folder uses the same one. Call it before starting any worker.
 */
export function serverSecret(settings: Settings): Buffer {
  if (settings.serverSecret !== undefined) return Buffer.from(settings.serverSecret, 'utf8')
  if (settings.dataDir === ':memory:') return randomBytes(32)
  const file = join(settings.dataDir, SECRET_FILE_NAME)
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true })
    // Written aside and linked into place: of two processes starting at once, one links its secret
    // and the other finds it there, complete.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(draft, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
    try {
      linkSync(draft, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(draft)
    }
  }
  const text = readFileSync(file, 'utf8').trim()
  if (text.length < 32) throw new Error(`${SECRET_FILE_NAME} in the data folder is too short`)
  return Buffer.from(text, 'utf8')
}

/** HMAC-SHA-256 in hex; `purpose` keeps the hashes of different kinds apart. */
export function keyedHash(secret: Buffer, purpose: string, text: string): string {
  return createHmac('sha256', secret).update(`${purpose}\u0000${text}`, 'utf8').digest('hex')
}

/** A session token as sign-in issues it: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * The token that renews `token`: a function of it, so a repeated renewal (its reply was lost)
 * gives the same successor without the service keeping any token in the clear.
 */
export function renewedToken(secret: Buffer, token: string): string {
  return createHmac('sha256', secret).update(`token-renewal\u0000${token}`, 'utf8').digest('base64url')
}
