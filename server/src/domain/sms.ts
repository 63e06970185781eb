import { appendFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Delivers a sign-in code. A real deployment plugs its SMS gateway in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
  /** Drops whatever the sender kept about a phone whose account was deleted. */
  forget?(phone: string): Promise<void>
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl'

/**
 * Development stand-in for an SMS gateway: the console and a JSON-lines outbox are the "phone".
 * This is the only place a code is written out, and it is how a developer signs in locally.
 * With an in-memory store there is no data folder, so only the console gets it.
 */
export function devSmsSender(
  dataDir: string,
  print: (line: string) => void,
  now: () => number = Date.now,
): SmsSender {
  const file = join(dataDir, SMS_OUTBOX_FILE)
  // One change of the outbox at a time, so a rewrite cannot lose a line appended meanwhile.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = (step: () => Promise<void>): Promise<void> => {
    const next = queue.then(step)
    queue = next.catch(() => undefined)
    return next
  }
  return {
    async send(phone, code) {
      print(`[sms-dev] code for ${phone}: ${code}`)
      if (dataDir === ':memory:') return
      await serial(async () => {
        await mkdir(dataDir, { recursive: true })
        await appendFile(file, JSON.stringify({ phone, code, at: now() }) + '\n', 'utf8')
      })
    },
    async forget(phone) {
      if (dataDir === ':memory:') return
      await serial(async () => {
        let text: string
        try {
          text = await readFile(file, 'utf8')
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
          throw err
        }
        const lines = text.split('\n').filter((line) => line !== '')
        const kept = lines.filter((line) => {
          try {
            return (JSON.parse(line) as { phone?: unknown }).phone !== phone
          } catch {
            return true
          }
        })
        if (kept.length === lines.length) return
        // A new file put in place, not the old one cut down: the old bytes go with the old file.
        const draft = `${file}.${process.pid}.tmp`
        await writeFile(draft, kept.map((l) => l + '\n').join(''), 'utf8')
        await rename(draft, file)
      })
    },
  }
}

export interface WebhookOptions {
  url: string
  /** Sent as "Authorization: Bearer …" so the operator's endpoint can tell us from anyone else. */
  token: string | undefined
  timeoutMs: number
}

/**
 * Hands each code to the operator's SMS gateway: a JSON POST of {"phone", "code", "ccode"} to
 * SMS_WEBHOOK_URL. Any answer outside 2xx, a redirect included (the code goes to that address
 * only), or no answer in time is a failure, and the user is told the code could not be sent.
 */
export function webhookSmsSender(options: WebhookOptions): SmsSender {
  return {
    async send(phone, code) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`
      const res = await fetch(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code, ccode: '86' }),
        redirect: 'manual',
        signal: AbortSignal.timeout(options.timeoutMs),
      })
      await res.body?.cancel()
      if (res.status < 200 || res.status > 299) throw new SmsGatewayError(res.status)
    },
  }
}

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
  constructor(readonly status: number) {
    super(`the SMS gateway answered ${status}`)
  }
}
