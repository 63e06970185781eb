import { SettingsError } from '../settings.js'
import { EngineError, type Direction, type TranslationEngine } from './types.js'

export const DEFAULT_TIMEOUT_MS = 30_000
const MAX_TIMEOUT_MS = 600_000
export const TIMEOUT_RULE = `must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}`

export const UNAVAILABLE_MESSAGE = '翻译服务暂时不可用，请稍后再试'
export const TIMEOUT_MESSAGE = '翻译服务响应超时，请稍后再试'
export const BAD_REPLY_MESSAGE = '翻译服务返回的结果无法识别，请稍后再试'

export interface OpenAIEngineOptions {
  /** The API root, e.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string
  model: string
  apiKey: string
  timeoutMs?: number
}

const HAKKA_FORMS =
  '客家话用梅县话的通行汉字写法，例如：𠊎（我）、佢（他）、係（是）、毋（不）、冇（没有）、麼个（什么）、' +
  '今晡日（今天）、天光日（明天）、承蒙你（谢谢你）。'

const SYSTEM_PROMPTS: Record<Direction, string> = {
  'zh-to-hakka':
    '你是普通话和客家话之间的翻译。把用户发来的普通话译成客家话（梅县话）。' +
    HAKKA_FORMS +
    '只回答译文本身，不要解释、注音或加引号。',
  'hakka-to-zh':
    '你是客家话和普通话之间的翻译。把用户发来的客家话（梅县话）译成规范的普通话书面语。' +
    HAKKA_FORMS +
    '只回答译文本身，不要解释、注音或加引号。',
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

function endpointOf(baseUrl: string): string {
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new SettingsError('OPENAI_BASE_URL', 'must be an absolute http(s) address')
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    // The API key travels in a header: plain http is only acceptable on this machine.
    throw new SettingsError('OPENAI_BASE_URL', 'must use https (plain http only to a loopback address)')
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError('OPENAI_BASE_URL', 'must not carry credentials; set OPENAI_API_KEY instead')
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/chat/completions`
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
}

/** The reply's first choice, or undefined when the body is not a chat completion. */
function contentOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined
  const choices = (reply as { choices?: unknown }).choices
  if (!Array.isArray(choices)) return undefined
  const message: unknown = (choices[0] as { message?: unknown } | undefined)?.message
  if (typeof message !== 'object' || message === null) return undefined
  const content = (message as { content?: unknown }).content
  return typeof content === 'string' ? content : undefined
}

/**
 * Any OpenAI-compatible chat-completions service. Failures become EngineErrors with a message for
 * users; the causes name the status or the network error, never the key.
 */
export class OpenAIEngine implements TranslationEngine {
  readonly name = 'openai'
  // Private fields stay out of util.inspect and JSON.stringify, so logging the engine shows no key.
  readonly #endpoint: string
  readonly #model: string
  readonly #apiKey: string
  readonly #timeoutMs: number

  constructor(options: OpenAIEngineOptions) {
    this.#endpoint = endpointOf(options.baseUrl)
    if (options.model.trim() === '') throw new SettingsError('OPENAI_MODEL', 'is not set')
    if (options.apiKey.trim() === '') throw new SettingsError('OPENAI_API_KEY', 'is not set')
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
      throw new SettingsError('OPENAI_TIMEOUT_MS', TIMEOUT_RULE)
    }
    this.#model = options.model.trim()
    this.#apiKey = options.apiKey.trim()
    this.#timeoutMs = timeoutMs
  }

  async translate(text: string, direction: Direction): Promise<string> {
    if (text.trim() === '') return ''
    const signal = AbortSignal.timeout(this.#timeoutMs)
    let response: Response
    try {
      response = await fetch(this.#endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${this.#apiKey}`,
        },
        body: JSON.stringify({
          model: this.#model,
          messages: [
            { role: 'system', content: SYSTEM_PROMPTS[direction] },
            { role: 'user', content: text },
          ],
          temperature: 0.2,
        }),
        signal,
      })
    } catch (error) {
      throw new EngineError(isTimeout(error) ? TIMEOUT_MESSAGE : UNAVAILABLE_MESSAGE, { cause: error })
    }

    if (!response.ok) {
      // The body is not kept: some services echo part of the key in their error text.
      await response.body?.cancel().catch(() => undefined)
      throw new EngineError(UNAVAILABLE_MESSAGE, {
        cause: new Error(`chat completions answered HTTP ${response.status}`),
      })
    }

    let reply: unknown
    try {
      reply = await response.json()
    } catch (error) {
      if (isTimeout(error)) throw new EngineError(TIMEOUT_MESSAGE, { cause: error })
      throw new EngineError(BAD_REPLY_MESSAGE, { cause: new Error('chat completions reply is not JSON') })
    }
    const content = contentOf(reply)?.trim()
    if (content === undefined || content === '') {
      throw new EngineError(BAD_REPLY_MESSAGE, {
        cause: new Error('chat completions reply has no text in choices[0].message.content'),
      })
    }
    return content
  }
}
