import { ApiError } from '../apiError.js'
import { limitError, limitsFor } from '../domain/limits.js'
import { sessionUser, type Route } from '../services.js'

export const FEEDBACK_MAX_CONTENT = 200
export const FEEDBACK_MAX_CONTACT = 50

/** Counted in code points, so a character outside the BMP is one character, as a person counts. */
const length = (text: string): number => Array.from(text).length

export const addFeedback: Route = {
  session: true,
  async handle(call, s) {
    const content = call.r.string('content').trim()
    const contact = call.r.string('contact').trim()
    if (content === '') throw new ApiError('请填写问题描述', { detail: 'feedback: content empty' })
    if (length(content) > FEEDBACK_MAX_CONTENT) {
      throw new ApiError(`问题描述不能超过${FEEDBACK_MAX_CONTENT}个字`, {
        detail: 'feedback: content too long',
      })
    }
    if (contact === '') throw new ApiError('请填写联系方式', { detail: 'feedback: contact empty' })
    if (length(contact) > FEEDBACK_MAX_CONTACT) {
      throw new ApiError(`联系方式不能超过${FEEDBACK_MAX_CONTACT}个字`, {
        detail: 'feedback: contact too long',
      })
    }
    const userId = sessionUser(call)
    const limits = limitsFor(s.secret, s.settings.limits, [
      ['feedbackPerUserMinute', String(userId)],
      ['feedbackPerUserDay', String(userId)],
    ])
    const refused = await s.store.addFeedback(userId, content, contact, call.now, limits)
    if (refused) throw limitError(refused)
    return null
  },
}
