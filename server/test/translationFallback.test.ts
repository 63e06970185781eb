import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startTestServer, type TestServer } from './support/helpers.js'

type Session = { userId: number; token: string }

/** A model service on loopback that takes every request and never answers it. */
async function silentService(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(() => undefined)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** The port of a service that was started and stopped: nothing listens there. */
async function closedAddress(): Promise<string> {
  const s = await silentService()
  await s.close()
  return s.url
}

/**
 * One tap in the app: the send, then polls until the job reports itself finished. Every reply must be a
 * success: a failure reply is what the app shows as a toast, once per poll.
 */
async function tap(t: TestServer, s: Session, content: string): Promise<string> {
  const chatId = await t.client.call('/translation/send/dialect', { relationType: 1001, content }, s)
  for (;;) {
    const reply = await t.client.post('/translation/cache/get', { content: chatId }, s)
    assert.equal(reply.envelope?.code, 0, `a failure reply: ${JSON.stringify(reply.envelope)}`)
    const data = reply.envelope.data as { message: string; closeState: number }
    if (data.closeState === 1) return data.message
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('translation with the model engine and the model service down', () => {
  let silent: { close(): Promise<void> } | undefined
  after(() => silent?.close())
  const cases = [
    ['not listening', closedAddress],
    ['taking the request and never answering', async () => (silent = await silentService()).url],
  ] as const

  for (const [what, address] of cases) {
    describe(what, () => {
      let t: TestServer
      let s: Session
      before(async () => {
        t = await startTestServer({
          engine: undefined,
          env: {
            TRANSLATION_ENGINE: 'openai',
            OPENAI_BASE_URL: await address(),
            OPENAI_MODEL: 'hakka-mt',
            OPENAI_API_KEY: 'sk-fallback-5e2d',
          },
        })
        s = await t.client.signInDevice()
      })
      after(() => t.close())

      it('still translates with the built-in engine, and the job is done, not failed', async () => {
        assert.equal(await tap(t, s, '我们回家吧'), '𠊎兜转屋家啊')
        const jobs = t.peek<{ state: string; result: string }>('SELECT state, result FROM jobs')
        assert.deepEqual(jobs, [{ state: 'done', result: '𠊎兜转屋家啊' }])
        assert.ok(
          t.logs.some((line) => /engine openai: failed.*answered by builtin/.test(line)),
          t.logs.join('\n'),
        )
        assert.ok(!t.logs.some((line) => line.includes('sk-fallback-5e2d')))
      })
    })
  }
})
