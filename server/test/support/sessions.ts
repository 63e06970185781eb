import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { smsSign } from '../../src/cipher.js'
import { SMS_OUTBOX_FILE } from '../../src/domain/sms.js'
import type { AnySession, Reply, Session } from './client.js'
import type { TestServer } from './helpers.js'

export const randStr = (): string => randomBytes(16).toString('hex')

export function smsMembers(t: TestServer, phone: string, time: number, rand = randStr()) {
  return { ccode: '86', phone, time, randStr: rand, sign: smsSign(t.settings.smsLabels, phone, rand, time) }
}

/** The codes the dev sender delivered to a phone, oldest first. */
export function outbox(t: TestServer, phone: string): string[] {
  let text = ''
  try {
    text = readFileSync(join(t.dataDir, SMS_OUTBOX_FILE), 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((m) => m.phone === phone)
    .map((m) => m.code)
}

/** A code that none of the codes sent to the phone is: a guess that is wrong for every one of them. */
export function wrongCodeFor(t: TestServer, phone: string): string {
  const sent = new Set(outbox(t, phone))
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0')
    if (!sent.has(code)) return code
  }
}

export function sessionOf(reply: Reply): Session {
  const data = reply.envelope?.data as { userVo: { userId: number }; userTokenVo: { token: string } }
  return { userId: data.userVo.userId, token: data.userTokenVo.token }
}

/**
 * Whether the service accepts a session, asked through a call that stores nothing: polling an
 * unknown chat id fails either way, with "login" true only when the session is refused.
 */
export async function sessionAccepted(t: TestServer, session: AnySession): Promise<boolean> {
  const reply = await t.client.post('/translation/cache/get', { content: 'no-such-chat' }, session)
  if (reply.envelope?.code !== 1) throw new Error('unexpected success')
  return !reply.envelope.login
}
