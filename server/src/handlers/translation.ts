import { randomFillSync } from 'node:crypto'
import { ApiError, errorSummary } from '../apiError.js'
import { limitError, limitsFor } from '../domain/limits.js'
import { EngineError, type Direction } from '@lingyutong/engine'
import { sessionUser, type Route, type Services } from '../services.js'
import type { JobOutcome, Limit } from '../store/store.js'

export const TRANSLATION_MAX_CHARS = 500
export const ENGINE_UNAVAILABLE = '翻译服务暂时不可用，请稍后再试'

const DIRECTIONS: Record<number, Direction> = { 1001: 'zh-to-hakka', 1002: 'hakka-to-zh' }

/** What a poll answers for a job whose outcome the store would not take. */
export const JOB_NOT_SAVED = '翻译结果保存失败，请重新翻译'
const UNSAVED_KEEP_MS = 10 * 60_000

/** Random bytes drawn a few kilobytes at a time: one system call per 256 jobs, each byte used once. */
const RANDOM_BYTES = 10
const idPool = Buffer.alloc(RANDOM_BYTES * 256)
let idAt = idPool.length

/**
 * 128 bits as 32 hex digits: the time in milliseconds (48 bits), then 80 random bits. New ids sort after
 * the old ones, so a new job's key goes on the last page of the store's index, which it has at hand,
 * not on a random page of an index that has long outgrown its cache.
 */
function newChatId(now: number): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool)
    idAt = 0
  }
  idAt += RANDOM_BYTES
  const time = Math.max(0, Math.trunc(now)) % 2 ** 48
  return time.toString(16).padStart(12, '0') + idPool.toString('hex', idAt - RANDOM_BYTES, idAt)
}

/** Users whose translation limit's key is kept, per service: one keyed hash per user, not per call. */
const LIMIT_KEYS_KEPT = 10_000
const limitKeys = new WeakMap<Services, Map<bigint, Limit[]>>()

function translationLimits(s: Services, userId: bigint): Limit[] {
  let kept = limitKeys.get(s)
  if (kept === undefined) limitKeys.set(s, (kept = new Map()))
  let limits = kept.get(userId)
  if (limits === undefined) {
    limits = limitsFor(s.secret, s.settings.limits, [['translationsPerUserMinute', String(userId)]])
    if (kept.size >= LIMIT_KEYS_KEPT) kept.clear()
    kept.set(userId, limits)
  }
  return limits
}

/** The engine's answer, or the failure to show for it; never rejects. */
async function outcomeOf(s: Services, content: string, direction: Direction): Promise<JobOutcome> {
  try {
    const result = await s.engine.translate(content, direction)
    if (typeof result === 'string') return { result }
    s.log(`engine ${s.engine.name}: result is not text`)
    return { error: ENGINE_UNAVAILABLE }
  } catch (err) {
    s.log(`engine ${s.engine.name}: failed (${err instanceof Error ? err.name : typeof err})`)
    return { error: err instanceof EngineError && err.message !== '' ? err.message : ENGINE_UNAVAILABLE }
  }
}

/** Never rejects: a failure to store the outcome is logged and the job is answered as failed. */
async function runJob(s: Services, chatId: string, content: string, direction: Direction): Promise<void> {
  const outcome = await outcomeOf(s, content, direction)
  // The server closed while the engine was still working: the store is gone.
  if (s.closing) return
  try {
    if ('result' in outcome) await s.store.finishJob(chatId, outcome.result, s.now())
    else await s.store.failJob(chatId, outcome.error, s.now())
    return
  } catch (err) {
    s.log(`translation: the store did not take a job's outcome (${errorSummary(err)})`)
  }
  // A short failure may still fit where a long result did not; otherwise this process remembers.
  try {
    await s.store.failJob(chatId, JOB_NOT_SAVED, s.now())
  } catch {
    const now = s.now()
    for (const [id, entry] of s.unsaved) {
      if (now - entry.at < UNSAVED_KEEP_MS) break
      s.unsaved.delete(id)
    }
    s.unsaved.set(chatId, { message: JOB_NOT_SAVED, at: now })
  }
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
    const chatId = newChatId(call.now)
    const userId = sessionUser(call)
    const limits = translationLimits(s, userId)
    // An engine in this process has its answer before the job is written: one write instead of two,
    // which matters when every worker shares the one database's write lock.
    const outcome = s.engine.answersAtOnce ? await outcomeOf(s, content, direction) : undefined
    const refused = await s.store.createJob(
      { chatId, userId, relationType, content, owner: s.owner, outcome },
      call.now,
      limits,
    )
    if (refused) throw limitError(refused)
    if (outcome) return chatId

    const run = runJob(s, chatId, content, direction)
    s.pending.add(run)
    void run.then(() => s.pending.delete(run))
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
  async handle(call, s) {
    const chatId = call.r.string('content')
    const job = await s.store.job(chatId, sessionUser(call))
    if (!job) throw new ApiError('翻译记录不存在', { detail: 'cache/get: unknown chat id' })
    const unsaved = job.state === 'running' ? s.unsaved.get(chatId) : undefined
    if (unsaved) throw new ApiError(unsaved.message, { detail: 'cache/get: outcome not stored' })
    if (job.state === 'failed') {
      throw new ApiError(job.error ?? ENGINE_UNAVAILABLE, { detail: 'cache/get: job failed' })
    }
    return {
      chatId: job.chatId,
      message: job.state === 'done' ? (job.result ?? '') : '',
      closeState: job.state === 'done' ? 1 : 0,
    }
  },
}
