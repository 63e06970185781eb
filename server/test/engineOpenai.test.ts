import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { inspect } from 'node:util'
import { createEngine } from '../src/engine/index.js'
import {
  BAD_REPLY_MESSAGE,
  OpenAIEngine,
  TIMEOUT_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from '../src/engine/openaiEngine.js'
import { EngineError } from '../src/engine/types.js'

const KEY = 'sk-test-4f1c9a7e2b'

interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

type Answer = (res: ServerResponse, received: Received) => void

/** A chat-completions stand-in on loopback; `answer` decides each reply. */
class FakeService {
  readonly received: Received[] = []
  answer: Answer = (res) => completion(res, '')
  #server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      this.received.push(received)
      this.answer(res, received)
    })
  })

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections()
    await new Promise<void>((resolve) => this.#server.close(() => resolve()))
  }
}

function completion(res: ServerResponse, content: unknown): void {
  res.writeHead(200, { 'Content-Type': 'application/json' })
  res.end(
    JSON.stringify({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    }),
  )
}

async function engineError(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise
  } catch (error) {
    assert.ok(error instanceof EngineError, `expected an EngineError, got ${inspect(error)}`)
    return error
  }
  assert.fail('expected the translation to fail')
}

describe('OpenAI-compatible engine', () => {
  const service = new FakeService()
  let base = ''
  before(async () => {
    base = await service.start()
  })
  after(() => service.stop())

  const engine = (timeoutMs?: number): OpenAIEngine =>
    new OpenAIEngine({ baseUrl: `${base}/v1/`, model: 'hakka-mt', apiKey: KEY, timeoutMs })

  it('posts the model, a system prompt for the direction and the text, and returns the answer trimmed', async () => {
    service.answer = (res) => completion(res, '\n  𠊎係客家人 \n')
    const from = service.received.length

    assert.equal(await engine().translate('我是客家人', 'zh-to-hakka'), '𠊎係客家人')
    assert.equal(await engine().translate('𠊎係客家人', 'hakka-to-zh'), '𠊎係客家人')

    const [toHakka, toMandarin] = service.received.slice(from)
    assert.ok(toHakka && toMandarin)
    assert.equal(toHakka.method, 'POST')
    assert.equal(toHakka.url, '/v1/chat/completions')
    assert.equal(toHakka.headers.authorization, `Bearer ${KEY}`)
    assert.match(toHakka.headers['content-type'] ?? '', /^application\/json/)

    const body = JSON.parse(toHakka.body) as {
      model: string
      temperature: number
      messages: { role: string; content: string }[]
    }
    assert.equal(body.model, 'hakka-mt')
    assert.ok(body.temperature <= 0.3, 'a translation wants a low temperature')
    assert.deepEqual(
      body.messages.map((m) => m.role),
      ['system', 'user'],
    )
    assert.equal(body.messages[1]?.content, '我是客家人')
    assert.match(body.messages[0]?.content ?? '', /普通话译成客家话.*𠊎/s)

    const reverse = JSON.parse(toMandarin.body) as typeof body
    assert.match(reverse.messages[0]?.content ?? '', /客家话.*译成.*普通话/)
    assert.equal(reverse.messages[1]?.content, '𠊎係客家人')
  })

  it('sends nothing for blank text', async () => {
    const from = service.received.length
    assert.equal(await engine().translate(' \u3000\n', 'zh-to-hakka'), '')
    assert.equal(service.received.length, from)
  })

  const failures: readonly [string, Answer, string][] = [
    ['a 500', (res) => res.writeHead(500).end(`{"error":"bad key ${KEY}"}`), UNAVAILABLE_MESSAGE],
    ['a 401', (res) => res.writeHead(401).end(), UNAVAILABLE_MESSAGE],
    ['a body that is not JSON', (res) => res.writeHead(200).end(`oops ${KEY}`), BAD_REPLY_MESSAGE],
    [
      'JSON that is not a chat completion',
      (res) => res.writeHead(200).end(JSON.stringify({ result: '𠊎' })),
      BAD_REPLY_MESSAGE,
    ],
    ['an answer that is not text', (res) => completion(res, ['𠊎']), BAD_REPLY_MESSAGE],
    ['an empty answer', (res) => completion(res, '  \n '), BAD_REPLY_MESSAGE],
  ]
  for (const [what, answer, message] of failures) {
    it(`turns ${what} into an EngineError without the key`, async () => {
      service.answer = answer
      const error = await engineError(engine().translate('你好', 'zh-to-hakka'))
      assert.equal(error.message, message)
      assert.ok(!inspect(error, { depth: 10 }).includes(KEY), inspect(error, { depth: 10 }))
    })
  }

  it('gives up after the timeout', async () => {
    service.answer = () => undefined // never answers; stop() drops the connection
    const error = await engineError(engine(50).translate('你好', 'zh-to-hakka'))
    assert.equal(error.message, TIMEOUT_MESSAGE)
  })

  it('reports a service that cannot be reached', async () => {
    const gone = new FakeService()
    const address = await gone.start()
    await gone.stop()
    const error = await engineError(
      new OpenAIEngine({ baseUrl: address, model: 'm', apiKey: KEY }).translate('你好', 'zh-to-hakka'),
    )
    assert.equal(error.message, UNAVAILABLE_MESSAGE)
    assert.ok(!inspect(error, { depth: 10 }).includes(KEY))
  })

  it('keeps the key out of what logging the engine shows', () => {
    const shown = [
      inspect(engine(), { depth: 10, showHidden: true }),
      JSON.stringify(engine()),
      String(engine()),
    ]
    for (const text of shown) assert.ok(!text.includes(KEY), text)
  })

  it('is what createEngine builds from the settings', async () => {
    service.answer = (res) => completion(res, '承蒙你')
    const from = service.received.length
    const configured = createEngine({
      TRANSLATION_ENGINE: 'openai',
      OPENAI_BASE_URL: `${base}/api`,
      OPENAI_MODEL: ' hakka-mt ',
      OPENAI_API_KEY: KEY,
      OPENAI_TIMEOUT_MS: '5000',
    })
    assert.equal(configured.name, 'openai')
    assert.equal(await configured.translate('谢谢你', 'zh-to-hakka'), '承蒙你')
    const received = service.received[from]
    assert.equal(received?.url, '/api/chat/completions')
    assert.equal(received?.headers.authorization, `Bearer ${KEY}`)
    assert.equal((JSON.parse(received?.body ?? '{}') as { model?: string }).model, 'hakka-mt')
  })
})
