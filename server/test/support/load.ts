import { appendFileSync } from 'node:fs'
import type { TestContext } from 'node:test'
import { sha256Hex } from '../../src/cipher.js'
import type { ApiTestClient, Session } from './client.js'

export const BUSY = '服务繁忙，请稍后再试'

export interface Outcome {
  /** performance.now() when the call was sent and when its answer (or failure) came. */
  sentAt: number
  doneAt: number
  /** ok; busy: the service's failure reply; other: another failure reply; none: no reply at all. */
  kind: 'ok' | 'busy' | 'other' | 'none'
  detail: string
}

/** The writes the service acknowledged: each must be found in the store afterwards. */
export interface Acknowledged {
  tokenHashes: string[]
  feedback: string[]
  jobs: string[]
}

export interface Load {
  outcomes: Outcome[]
  acked: Acknowledged
  /** Acknowledged writes so far. */
  acks(): number
  stop(): Promise<void>
}

/**
 * `clients` loops that each sign a device in, send feedback and send a translation, over and over,
 * one call at a time, until stopped: every call's outcome is kept, and every acknowledged write.
 */
export function startLoad(client: ApiTestClient, clients: number, tag: string): Load {
  const outcomes: Outcome[] = []
  const acked: Acknowledged = { tokenHashes: [], feedback: [], jobs: [] }
  let acks = 0
  let stopped = false

  const call = async (path: string, data: Record<string, unknown>, session?: Session) => {
    const sentAt = performance.now()
    let kind: Outcome['kind']
    let detail = ''
    let result: unknown = null
    try {
      const reply = await client.post(path, data, session)
      if (reply.status === 200 && reply.envelope?.code === 0) {
        kind = 'ok'
        result = reply.envelope.data
      } else if (reply.status === 200 && reply.envelope?.message === BUSY) {
        kind = 'busy'
      } else {
        kind = reply.envelope ? 'other' : 'none'
        detail = `${path}: ${reply.status} ${reply.envelope?.message ?? ''}`
      }
    } catch (err) {
      kind = 'none'
      detail = `${path}: ${(err as Error).cause ?? (err as Error).message}`
    }
    outcomes.push({ sentAt, doneAt: performance.now(), kind, detail })
    if (kind === 'ok') return { data: result }
    // Paces a client that meets a closed port, which fails at once, so that it does not spin.
    if (kind === 'none') await new Promise((resolve) => setTimeout(resolve, 10))
    return null
  }

  const loop = async (c: number) => {
    let session: Session | undefined
    for (let i = 0; !stopped; i++) {
      if (session === undefined) {
        const signedIn = await call('/tool/user/login/v1', { udid: `${tag}-${c}-${i}-2025vorin` })
        if (signedIn === null) continue
        const data = signedIn.data as { userVo: { userId: number }; userTokenVo: { token: string } }
        session = { userId: data.userVo.userId, token: data.userTokenVo.token }
        acked.tokenHashes.push(sha256Hex(session.token))
        acks++
        continue
      }
      const content = `${tag} 反馈 ${c}-${i}`
      if (await call('/api/v1/svc/feedback/add', { content, contact: `c${c}` }, session)) {
        acked.feedback.push(content)
        acks++
      }
      const sent = await call('/translation/send/dialect', { relationType: 1001, content: '你好' }, session)
      if (sent) {
        acked.jobs.push(sent.data as string)
        acks++
      }
      // A new device now and then: sign-in writes too.
      if (i % 4 === 3) session = undefined
    }
  }
  const loops = Array.from({ length: clients }, (_, c) => loop(c))
  return {
    outcomes,
    acked,
    acks: () => acks,
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

/** The acknowledged writes that `has` cannot find; `sql` has one "?" for the value. */
export async function lostWrites(
  acked: Acknowledged,
  has: (sql: string, value: string) => boolean | Promise<boolean>,
): Promise<string[]> {
  const lost: string[] = []
  for (const hash of acked.tokenHashes) {
    if (!(await has('SELECT 1 FROM tokens WHERE token_hash = ?', hash))) lost.push(`session ${hash}`)
  }
  for (const content of acked.feedback) {
    if (!(await has('SELECT 1 FROM feedback WHERE content = ?', content))) lost.push(`feedback "${content}"`)
  }
  for (const chatId of acked.jobs) {
    if (!(await has('SELECT 1 FROM jobs WHERE chat_id = ?', chatId))) lost.push(`job ${chatId}`)
  }
  return lost
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** A run's figures, in the test's report and, when OUTAGE_REPORT names a file, in that file. */
export function report(t: TestContext, outcomes: Outcome[], figures: Record<string, string | number>): void {
  const line = `${t.name}: ${Object.entries(figures)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')} (${outcomes.length} calls)`
  t.diagnostic(line)
  if (process.env.OUTAGE_REPORT) appendFileSync(process.env.OUTAGE_REPORT, `${line}\n`)
}
