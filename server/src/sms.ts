import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'

/** Delivers a sign-in code. A real deployment plugs its SMS gateway in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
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
  return {
    async send(phone, code) {
      print(`[sms-dev] code for ${phone}: ${code}`)
      if (dataDir === ':memory:') return
      await mkdir(dataDir, { recursive: true })
      const line = JSON.stringify({ phone, code, at: now() })
      await appendFile(join(dataDir, SMS_OUTBOX_FILE), line + '\n', 'utf8')
    },
  }
}
