import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { inspect } from 'node:util'
import { FallbackEngine, replyProblem } from '../src/engine/fallbackEngine.js'
import { createEngine } from '../src/engine/index.js'
import {
  BAD_REPLY_MESSAGE,
  OpenAIEngine,
  TIMEOUT_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from '../src/engine/openaiEngine.js'
import { BuiltinEngine, type Direction, EngineError } from '@lingyutong/engine'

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
    // The system prompt, three fixed examples as earlier turns, then the text.
    assert.deepEqual(
      body.messages.map((m) => m.role),
      ['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user'],
    )
    assert.equal(body.messages.at(-1)?.content, '我是客家人')
    assert.match(body.messages[0]?.content ?? '', /普通话译成客家话.*𠊎/s)
    // The rule on written forms: the standard characters, and the stand-ins not to write.
    assert.match(body.messages[0]?.content ?? '', /𠊎（我）.*係（是）.*不写.*涯.*系（係）/s)
    assert.equal(body.messages[1]?.content, '你今天吃饭了吗？')
    assert.equal(body.messages[2]?.content, '你今晡日食饭吂？')

    const reverse = JSON.parse(toMandarin.body) as typeof body
    assert.match(reverse.messages[0]?.content ?? '', /客家话.*译成.*普通话/)
    assert.equal(reverse.messages.at(-1)?.content, '𠊎係客家人')
    // The examples run the other way too.
    assert.equal(reverse.messages[1]?.content, '你今晡日食饭吂？')
    assert.equal(reverse.messages[2]?.content, '你今天吃饭了吗？')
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
    assert.ok(configured instanceof FallbackEngine)
    assert.equal(await configured.translate('谢谢你', 'zh-to-hakka'), '承蒙你')
    const received = service.received[from]
    assert.equal(received?.url, '/api/chat/completions')
    assert.equal(received?.headers.authorization, `Bearer ${KEY}`)
    assert.equal((JSON.parse(received?.body ?? '{}') as { model?: string }).model, 'hakka-mt')
  })
})

describe('model engine guided by the lexicon, falling back on the built-in engine', () => {
  const service = new FakeService()
  let base = ''
  const logs: string[] = []
  const builtin = new BuiltinEngine()
  before(async () => {
    base = await service.start()
  })
  after(() => service.stop())

  const configured = (env: Record<string, string> = {}, url = `${base}/v1`) =>
    createEngine(
      {
        TRANSLATION_ENGINE: 'openai',
        OPENAI_BASE_URL: url,
        OPENAI_MODEL: 'hakka-mt',
        OPENAI_API_KEY: KEY,
        ...env,
      },
      (line) => logs.push(line),
    )
  const systemOf = (received: Received) =>
    (JSON.parse(received.body) as { messages: { content: string }[] }).messages[0]?.content ?? ''

  const TEXT = '明天我们一起吃饭'
  // Not what the built-in engine writes, so the tests can tell who answered.
  const MODEL_ANSWER = '天光日𠊎兜共下去食饭'

  it('gives the model the lexicon’s words for the input, and takes its answer', async () => {
    // The fake answers only a prompt that holds the glossary; anything else gets a 400.
    // The lexicon's words for this input, as the built-in engine finds them.
    const glossary = builtin.glossary(TEXT, 'zh-to-hakka').map(([a, b]) => `${a} → ${b}`)
    assert.ok(glossary.includes('明天 → 天光日') && glossary.includes('我们 → 𠊎兜'), glossary.join('; '))
    service.answer = (res, received) => {
      const system = systemOf(received)
      if (glossary.every((line) => system.includes(line))) completion(res, MODEL_ANSWER)
      else res.writeHead(400).end()
    }
    assert.equal(await configured().translate(TEXT, 'zh-to-hakka'), MODEL_ANSWER)

    service.answer = (res, received) => {
      if (systemOf(received).includes('𠊎兜 → 我们')) completion(res, '明天我们一起吃饭')
      else res.writeHead(400).end()
    }
    assert.equal(await configured().translate('天光日𠊎兜共下食饭', 'hakka-to-zh'), '明天我们一起吃饭')
  })

  it('takes the glossary from the segmentation: no character of a compound is given on its own', async () => {
    service.answer = (res) => completion(res, MODEL_ANSWER)
    const from = service.received.length
    await configured().translate('大学里的同学', 'zh-to-hakka')
    const system = systemOf(service.received[from]!)
    assert.match(system, /\n的 → 个\n/)
    for (const char of ['大', '学', '同']) assert.ok(!system.includes(`\n${char} → `), system)
  })

  it('keeps the glossary to words of the input', async () => {
    service.answer = (res) => completion(res, MODEL_ANSWER)
    const from = service.received.length
    await configured().translate(TEXT, 'zh-to-hakka')
    const system = systemOf(service.received[from]!)
    assert.ok(!system.includes('厨房 → 灶下'), system)
  })

  const long = `${MODEL_ANSWER}。这句话的意思是明天大家一起去吃饭，“天光日”是明天，“𠊎兜”是我们，“共下”是一起。`
  const fallbacks: readonly [string, Answer, string][] = [
    ['an empty reply', (res) => completion(res, ' \n '), 'failed'],
    [
      'a reply in Latin letters',
      (res) => completion(res, 'Tien kong ngit ngai teu khiung ha sit fan'),
      'wrong script',
    ],
    [
      'a reply in traditional characters',
      (res) => completion(res, '天光日𠊎兜共下來食飯'),
      'traditional characters',
    ],
    ['a reply far longer than the input', (res) => completion(res, long), 'too long'],
    ['an HTTP 500', (res) => res.writeHead(500).end(), 'failed'],
    ['a body that is not JSON', (res) => res.writeHead(200).end('<html>'), 'failed'],
  ]
  for (const [what, answer, reason] of fallbacks) {
    it(`answers with the built-in engine after ${what}`, async () => {
      service.answer = answer
      logs.length = 0
      assert.equal(
        await configured().translate(TEXT, 'zh-to-hakka'),
        builtin.translateNow(TEXT, 'zh-to-hakka'),
      )
      assert.equal(logs.length, 1)
      assert.match(logs[0]!, new RegExp(`^engine openai: ${reason}.*answered by builtin$`))
      assert.ok(!logs[0]!.includes(KEY) && !logs[0]!.includes(TEXT), logs[0])
    })
  }

  it('answers with the built-in engine when the model service cannot be reached', async () => {
    const gone = new FakeService()
    const address = await gone.start()
    await gone.stop()
    logs.length = 0
    assert.equal(
      await configured({}, address).translate(TEXT, 'zh-to-hakka'),
      builtin.translateNow(TEXT, 'zh-to-hakka'),
    )
    assert.match(logs[0] ?? '', /failed/)
  })

  it('answers with the built-in engine when the model misses its deadline, 2 s unless set', async () => {
    service.answer = () => undefined // never answers
    logs.length = 0
    const quick = configured({ OPENAI_TIMEOUT_MS: '200' })
    assert.equal(await quick.translate('你好吗？', 'zh-to-hakka'), '你好无？')
    assert.match(logs[0] ?? '', /failed \(翻译服务响应超时/)
    // The default deadline gives up too (on a clock we do not time: only that it ends).
    assert.equal(await configured().translate('谢谢你', 'zh-to-hakka'), '承蒙你')
  })

  it('fails only when the built-in engine fails too', async () => {
    const broken = { name: 'broken', translate: () => Promise.reject(new EngineError('两个都坏了')) }
    const both = new FallbackEngine(broken, broken)
    await assert.rejects(both.translate('你好', 'zh-to-hakka'), /两个都坏了/)
  })

  const replies: readonly [string, string, Direction, string | undefined][] = [
    ['我是客家人', '𠊎係客家人', 'zh-to-hakka', undefined],
    // 係 and 麼 are the Hakka standard, not traditional characters.
    ['你说什么', '你讲麼个', 'zh-to-hakka', undefined],
    ['你讲麼个', '你說什麼', 'hakka-to-zh', 'traditional characters'],
    ['OK，好的', 'OK，好个', 'zh-to-hakka', undefined],
    ['Email', 'Email', 'zh-to-hakka', undefined],
    ['我是客家人', 'ngai he hakka ngin', 'zh-to-hakka', 'wrong script'],
    ['你好', '你好！在客家话里，“你好”也说“你好”，是一句常用的问候语。', 'zh-to-hakka', 'too long'],
    ['你好', '   ', 'zh-to-hakka', 'empty'],
  ]
  for (const [input, reply, direction, problem] of replies) {
    it(`judges ${JSON.stringify(reply)} for ${input}: ${problem ?? 'fine'}`, () => {
      assert.equal(replyProblem(input, reply, direction), problem)
    })
  }
})
