import { timingSafeEqual } from 'node:crypto'
import type { NewJob, SessionRules } from './store.js'

// Rules and helpers that every store keeps alike.

/** Windows start on Beijing time, so a day runs from local midnight to midnight. */
const WINDOW_OFFSET_MS = 8 * 3600_000

export function windowStart(now: number, windowMs: number): number {
  return now - ((((now + WINDOW_OFFSET_MS) % windowMs) + windowMs) % windowMs)
}

/** Sessions a user may hold at once (one per device); the oldest go first. */
export const MAX_TOKENS_PER_USER = 10
/** A token's last use is written at most this often: a write per request would cost more than it tells. */
export const TOUCH_EVERY_MS = 60_000
/** Expired rows removed per call: bounded work however many expired at once. */
export const SWEEP_BATCH = 100

/**
 * A new job's values in the order both stores insert them (chat_id, user_id, relation_type, content,
 * state, result, error, created_at, finished_at, owner): running, or already finished with its outcome.
 */
export function jobRow(job: NewJob, now: number): (string | number | bigint | null)[] {
  const outcome = job.outcome
  const state = outcome === undefined ? 'running' : 'result' in outcome ? 'done' : 'failed'
  const result = outcome !== undefined && 'result' in outcome ? outcome.result : null
  const error = outcome !== undefined && 'error' in outcome ? outcome.error : null
  const finishedAt = outcome === undefined ? null : now
  return [
    job.chatId,
    job.userId,
    job.relationType,
    job.content,
    state,
    result,
    error,
    now,
    finishedAt,
    job.owner,
  ]
}

/** A token of the user asked about (the statement matches the user, so no id is read back). */
export interface TokenRow {
  last_used_at: number
  rotated_at: number | null
  parent_hash: string | null
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Compares with every code, so the time taken tells nothing of which one (if any) matched. */
export function anyMatch(codeHash: string, codes: readonly { code_hash: string }[]): boolean {
  let found = false
  for (const code of codes) found = sameHash(codeHash, code.code_hash) || found
  return found
}

/** Whether a token is a live session: used within the idle time, and within its grace once renewed. */
export function live(row: TokenRow | undefined, now: number, rules: SessionRules): row is TokenRow {
  if (row === undefined) return false
  if (now - row.last_used_at > rules.idleMs) return false
  return row.rotated_at === null || now - row.rotated_at <= rules.graceMs
}
