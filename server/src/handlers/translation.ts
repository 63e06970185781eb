import { randomBytes } from 'node:crypto'
import { ApiError } from '../apiError.js'
import { EngineError, type Direction } from '../engine/types.js'
import { sessionUser, type Route, type Services } from '../services.js'

export const TRANSLATION_MAX_CHARS = 500
export const ENGINE_UNAVAILABLE = '翻译服务暂时不可用，请稍后再试'

const DIRECTIONS: Record<number, Direction> = { 1001: 'zh-to-hakka', 1002: 'hakka-to-zh' }

function runJob(s: Services, chatId: string, content: string, direction: Direction): Promise<void> {
  const finish = (write: () => void): void => {
    // The server may have closed while the engine was still working.
    if (s.store.db.open) write()
  }
  return s.engine.translate(content, direction).then(
    (result) => {
      if (typeof result !== 'string') {
        s.log(`engine ${s.engine.name}: result is not text`)
        finish(() => s.store.failJob(chatId, ENGINE_UNAVAILABLE, s.now()))
        return
      }
      finish(() => s.store.finishJob(chatId, result, s.now()))
    },
    (err: unknown) => {
      const message = err instanceof EngineError && err.message !== '' ? err.message : ENGINE_UNAVAILABLE
      s.log(`engine ${s.engine.name}: failed (${err instanceof Error ? err.name : typeof err})`)
      finish(() => s.store.failJob(chatId, message, s.now()))
    },
  )
}

export const sendTranslation: Route = {
  session: true,
  async handle(call, s) {
    const relationType = call.r.integer('relationType')
    const direction = DIRECTIONS[relationType]
    if (direction === undefined) {
      throw new ApiError('不支持的翻译方向', { detail: 'relationType: not 1001 or 1002' })
    }
    const content = call.r.string('content').trim()
    if (content === '') throw new ApiError('请输入您想要翻译的内容', { detail: 'content: empty' })
    if (Array.from(content).length > TRANSLATION_MAX_CHARS) {
      throw new ApiError(`翻译内容不能超过${TRANSLATION_MAX_CHARS}个字`, { detail: 'content: too long' })
    }
    const chatId = randomBytes(16).toString('hex')
    s.store.createJob(chatId, sessionUser(call), relationType, content, call.now)

    const run = runJob(s, chatId, content, direction)
    s.pending.add(run)
    void run.finally(() => s.pending.delete(run))
    // A quick engine is done before the reply, so the app's first poll finds the result; a slow
    // one keeps running and the polls report it as still working.
    let timer: NodeJS.Timeout | undefined
    await Promise.race([run, new Promise((resolve) => (timer = setTimeout(resolve, s.translationWaitMs)))])
    clearTimeout(timer)
    return chatId
  },
}

export const pollTranslation: Route = {
  session: true,
  handle(call, s) {
    const chatId = call.r.string('content')
    const job = s.store.job(chatId, sessionUser(call))
    if (!job) throw new ApiError('翻译记录不存在', { detail: 'cache/get: unknown chat id' })
    if (job.state === 'failed') {
      throw new ApiError(job.error ?? ENGINE_UNAVAILABLE, { detail: 'cache/get: job failed' })
    }
    return {
      chatId: job.chat_id,
      message: job.state === 'done' ? (job.result ?? '') : '',
      closeState: job.state === 'done' ? 1 : 0,
    }
  },
}
