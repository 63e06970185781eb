import { sessionError } from '../apiError.js'
import { sha256Hex } from '../cipher.js'
import { isUserId } from '../reader.js'
import type { Call, Services } from '../services.js'
import type { UserId } from '../store/store.js'

/** The userId and token form fields against the store's live sessions; the checked id on success. */
export async function checkSession(form: Call['form'], s: Services, now: number): Promise<UserId> {
  if (form.userId === null || form.token === null || form.token === '') {
    throw sessionError('session: userId or token missing')
  }
  // The id is written in decimal: up to 19 digits, read as a bigint so that no digit is lost.
  if (!/^[1-9]\d{0,18}$/.test(form.userId) || !isUserId(BigInt(form.userId)) || form.token.length > 256) {
    throw sessionError('session: malformed userId or token')
  }
  const userId = BigInt(form.userId)
  if (!(await s.store.checkSession(userId, sha256Hex(form.token), now, s.settings.sessions))) {
    throw sessionError('session: no live token for the user')
  }
  return userId
}
