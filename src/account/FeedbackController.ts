import { makeAutoObservable } from 'mobx'

import { logError } from '../app/debugLog'
import { messages } from '../app/messages'
import { dismissProgress, showProgress, toast } from '../app/ui/hud'
import { closeTop } from '../app/navigation/routeStack'
import { submitFeedback } from './feedbackApi'

// Both patterns work on UTF-16 code units (no "u" flag): each half of an emoji's surrogate pair is
// outside every allowed range, so the whole emoji goes.
const textFilter =
  /[^\u0020-\u007E\u00A0-\u00BE\u2E80-\uA4CF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF\u0080-\u009F\u2000-\u201f\r\n]/g
const hanFilter = /[一-龥]/g

export const contentMaxLength = 200
export const contactMaxLength = 50
const debounceDelay = 200

/** A text field's state: every edit goes through the field's filters, then its length limit. */
export class FilteredText {
  text = ''

  constructor(
    readonly maxLength: number,
    private readonly filters: RegExp[],
  ) {
    makeAutoObservable<FilteredText, 'filters'>(this, { maxLength: false, filters: false })
  }

  edit(next: string): void {
    const filtered = this.filters.reduce((text, pattern) => text.replace(pattern, ''), next)
    if (filtered.length <= this.maxLength) this.text = filtered
    // A full field refuses more; a paste into a shorter one keeps what fits.
    else if (this.text.length < this.maxLength) this.text = filtered.slice(0, this.maxLength)
  }
}

// One pending submission for the whole process, whichever feedback screen started it.
let pending: { timer: ReturnType<typeof setTimeout>; owner: FeedbackController } | undefined

/** The feedback screen: the two fields and the debounced submission. */
export class FeedbackController {
  readonly contentField = new FilteredText(contentMaxLength, [textFilter])
  readonly contactField = new FilteredText(contactMaxLength, [textFilter, hanFilter])
  released = false

  constructor() {
    makeAutoObservable(this, { contentField: false, contactField: false })
  }

  /** A burst of taps sends once, 200 ms after the last. */
  scheduleSubmit(): void {
    if (pending) clearTimeout(pending.timer)
    const timer = setTimeout(() => {
      pending = undefined
      this.sendFeedback().catch(logError)
    }, debounceDelay)
    pending = { timer, owner: this }
  }

  async sendFeedback(): Promise<void> {
    if (this.released) return
    showProgress()
    const content = this.contentField.text.trim()
    const contact = this.contactField.text.trim()
    if (content === '') {
      dismissProgress()
      toast(messages.feedbackTooShort)
      return
    }
    if (contact === '') {
      dismissProgress()
      toast(messages.feedbackNoContact)
      return
    }
    let ok: boolean
    try {
      ok = await submitFeedback(content, contact)
    } finally {
      dismissProgress()
    }
    if (!ok) return
    // Closed meanwhile: the feedback is in, but there is no feedback screen left to close.
    if (!this.released) closeTop()
    toast(messages.feedbackSent)
  }

  /** The screen is gone: a submission it left pending is dropped. */
  dispose(): void {
    this.released = true
    if (pending?.owner === this) {
      clearTimeout(pending.timer)
      pending = undefined
    }
  }
}
