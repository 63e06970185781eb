import { SettingsError } from '../settings/settingsError.js'
import { OPENAI_DEFAULT_TIMEOUT_MS, OPENAI_MAX_TIMEOUT_MS, OPENAI_TIMEOUT_RULE } from '../settings/table.js'
import { EngineError, type Direction, type TranslationEngine } from '@lingyutong/engine'

export {
  OPENAI_DEFAULT_TIMEOUT_MS as DEFAULT_TIMEOUT_MS,
  OPENAI_TIMEOUT_RULE as TIMEOUT_RULE,
} from '../settings/table.js'

export const UNAVAILABLE_MESSAGE = '翻译服务暂时不可用，请稍后再试'
export const TIMEOUT_MESSAGE = '翻译服务响应超时，请稍后再试'
export const BAD_REPLY_MESSAGE = '翻译服务返回的结果无法识别，请稍后再试'

export interface OpenAIEngineOptions {
  /** The API root, e.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string
  model: string
  apiKey: string
  timeoutMs?: number
  /** Where the prompt's glossary comes from (the built-in engine's lexicon); none without it. */
  glossary?: Glossary
}

/** The lexicon's words for the input, [source, target] in the direction of the translation. */
export type Glossary = (text: string, direction: Direction) => readonly (readonly [string, string])[]

/** The written-forms rule: the same standard the built-in engine writes. */
export const WRITTEN_FORMS_RULE =
  '客家话一律用梅县话的标准写法，简体字，保留客家话用字：𠊎（我）、佢（他）、係（是）、毋（不）、冇（没有）、' +
  '吂（还没）、麼个（什么）、𠊎兜（我们）、食（吃、喝）、着（穿）、屋家（家）、靓（漂亮）、嫽（玩）。' +
  '不写替代字或台湾写法：不写涯、捱、厓、偓（𠊎），系（係），渠（佢），嘅、個（个），么个（麼个），摎（同），仰般（样般），恁（咁）。'

const ONLY_THE_TRANSLATION = '只回答译文本身，不要解释、注音或加引号。'

const SYSTEM_PROMPTS: Record<Direction, string> = {
  'zh-to-hakka': '你是普通话和客家话之间的翻译。把用户发来的普通话译成客家话（梅县话）。',
  'hakka-to-zh':
    '你是客家话和普通话之间的翻译。把用户发来的客家话（梅县话，也可能是台湾写法或替代字）译成规范的普通话书面语，用简体字。',
}

/** A few fixed examples, given as earlier turns of the conversation. */
const EXAMPLES: readonly (readonly [mandarin: string, hakka: string])[] = [
  ['你今天吃饭了吗？', '你今晡日食饭吂？'],
  ['我不知道他去哪里了。', '𠊎毋知佢去哪位了。'],
  ['我们明天一起去市场买菜。', '𠊎兜天光日共下去市场买菜。'],
]

/** The most glossary lines a prompt carries; a 500-character input stays well inside it. */
const GLOSSARY_LINES = 80

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** The whole conversation sent for one translation. */
export function promptFor(text: string, direction: Direction, glossary: Glossary | undefined): ChatMessage[] {
  const pairs = glossary?.(text, direction).slice(0, GLOSSARY_LINES) ?? []
  const [from, to] = direction === 'zh-to-hakka' ? ['普通话', '客家话'] : ['客家话', '普通话']
  const words =
    pairs.length === 0
      ? ''
      : `\n词表（这句话里的词，译文请用词表的说法）：\n${pairs.map(([a, b]) => `${a} → ${b}`).join('\n')}\n`
  const system = `${SYSTEM_PROMPTS[direction]}${WRITTEN_FORMS_RULE}${ONLY_THE_TRANSLATION}\n（${from} → ${to}）${words}`
  const examples = EXAMPLES.flatMap(([mandarin, hakka]): ChatMessage[] => {
    const [input, output] = direction === 'zh-to-hakka' ? [mandarin, hakka] : [hakka, mandarin]
    return [
      { role: 'user', content: input },
      { role: 'assistant', content: output },
    ]
  })
  return [{ role: 'system', content: system }, ...examples, { role: 'user', content: text }]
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
  readonly #glossary: Glossary | undefined

  constructor(options: OpenAIEngineOptions) {
    this.#endpoint = endpointOf(options.baseUrl)
    if (options.model.trim() === '') throw new SettingsError('OPENAI_MODEL', 'is not set')
    if (options.apiKey.trim() === '') throw new SettingsError('OPENAI_API_KEY', 'is not set')
    const timeoutMs = options.timeoutMs ?? OPENAI_DEFAULT_TIMEOUT_MS
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > OPENAI_MAX_TIMEOUT_MS) {
      throw new SettingsError('OPENAI_TIMEOUT_MS', OPENAI_TIMEOUT_RULE)
    }
    this.#model = options.model.trim()
    this.#apiKey = options.apiKey.trim()
    this.#timeoutMs = timeoutMs
    this.#glossary = options.glossary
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
          messages: promptFor(text, direction, this.#glossary),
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
