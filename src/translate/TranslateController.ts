import { makeAutoObservable, runInAction } from 'mobx'
import { Keyboard } from 'react-native'

import { logError } from '../app/debugLog'
import { messages } from '../app/messages'
import { copyText } from '../app/platform/clipboard'
import { settings } from '../app/settings'
import { dismissProgress, toast } from '../app/ui/hud'
import {
  addHistoryEntry,
  deleteHistoryEntry,
  loadHistory,
  readEntry,
  type LangTransitData,
  type WriteTime,
} from './historyStore'
import { translateOffline } from './offlineTranslation'
import { fetchTranslationResult, sendTranslation, unanswered, type RelationType } from './translationApi'

export const inputLimit = 500
export const emptyInputHint = messages.emptyInput
const maxAttempt = 3
const pollInterval = 1000

/** The text field's editing state: its text and where the caret or selection is. */
export class TextFieldState {
  text = ''
  selection = { start: 0, end: 0 }

  constructor() {
    makeAutoObservable(this)
  }

  /** Takes at most the first 500 characters, never half of a surrogate pair. */
  setText(text: string) {
    let cut = text.length > inputLimit ? text.slice(0, inputLimit) : text
    if (cut.length < text.length && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
    this.text = cut
  }
}

export interface TranslateDeps {
  /** Closes the on-screen keyboard; the screen's focus owner. */
  dismissKeyboard: () => void
  wait: (ms: number) => Promise<void>
  copyToClipboard: (text: string) => Promise<boolean | void>
  /** When a finished translation's history entry is written: after the frame that shows the result. */
  afterPaint: WriteTime
}

// A frame's callbacks run before it paints, so the write waits for a task after that; the time-out is for
// a frame that never comes (the app sent to the background at that moment), so that no entry waits long.
const paintedFallbackMs = 100
const afterPaint: WriteTime = (write) => {
  requestAnimationFrame(() => setTimeout(write, 0))
  setTimeout(write, paintedFallbackMs)
}

const defaultDeps: TranslateDeps = {
  dismissKeyboard: () => Keyboard.dismiss(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  copyToClipboard: copyText,
  afterPaint,
}

type Direction = { relationType: RelationType; from: string; to: string; source: string; target: string }
const mandarinToHakkaDirection: Direction = {
  relationType: 1001,
  from: 'zh',
  to: 'dialect',
  source: '普通话',
  target: '客家话',
}
const hakkaToMandarinDirection: Direction = {
  relationType: 1002,
  from: 'dialect',
  to: 'zh',
  source: '客家话',
  target: '普通话',
}

/** The translate tab's state: the input, the direction, the running translation and the history. */
export class TranslateController {
  readonly input = new TextFieldState()
  /** Newest first, in the store's order. Replaced (not mutated) on each change; the listeners redraw. */
  history: LangTransitData[] = []
  currentResult: LangTransitData | undefined = undefined
  /** The result card's translation was made on the phone, the service being out of reach. */
  currentResultOffline = false
  mandarinToHakka = true
  translating = false

  private readonly listeners = new Set<() => void>()
  private readonly deleting = new Set<LangTransitData>()
  private readonly deps: TranslateDeps

  constructor(deps: Partial<TranslateDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps }
    makeAutoObservable<TranslateController, 'listeners' | 'deleting' | 'deps'>(this, {
      input: false,
      history: false,
      listeners: false,
      deleting: false,
      deps: false,
    })
  }

  private get direction(): Direction {
    return this.mandarinToHakka ? mandarinToHakkaDirection : hakkaToMandarinDirection
  }

  get sourceLabel(): string {
    return this.direction.source
  }

  get targetLabel(): string {
    return this.direction.target
  }

  /** Reads the stored history once, when this controller becomes the registered one. */
  loadStoredHistory(): Promise<void> {
    // The store runs its operations in order, so this read comes before any add or delete made from now
    // on: the entries already in `history` by the time it arrives are newer than everything it returns.
    return loadHistory().then((stored) => {
      this.history = [...this.history, ...stored]
      this.notifyHistoryChanged()
    })
  }

  onHistoryChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private notifyHistoryChanged() {
    for (const listener of [...this.listeners]) listener()
  }

  toggleDirection() {
    this.mandarinToHakka = !this.mandarinToHakka
  }

  clearResult() {
    this.currentResult = undefined
  }

  async copyText(text: string | undefined): Promise<void> {
    if (!text) return
    try {
      if ((await this.deps.copyToClipboard(text)) === false) return
    } catch (error) {
      logError(error)
      return
    }
    toast(messages.copied)
  }

  async startTranslation(): Promise<void> {
    const content = this.input.text.trim()
    if (content === '') {
      toast(emptyInputHint)
      return
    }
    if (this.translating) return
    this.translating = true
    this.deps.dismissKeyboard()
    const { relationType } = this.direction
    let chatId: string | undefined | typeof unanswered
    try {
      chatId = await sendTranslation(content, relationType, settings().offlineAfterMs)
    } catch {
      // Already shown as "网络错误" by the client.
      chatId = undefined
    }
    if (chatId === unanswered) return this.translateOnPhone(content, relationType)
    if (chatId === undefined) {
      this.translating = false
      return
    }
    await this.pollTranslation(
      chatId,
      (text) => this.onTranslated(content, text),
      0,
      () => this.translateOnPhone(content, relationType),
    )
  }

  /**
   * The service never got the text (no network, or no reply in time): the phone's own engine translates
   * it, and the user hears so once, in place of "网络错误". Only when that engine cannot be had either (its
   * web chunk was never fetched) does the tap end as a network error always did.
   */
  private async translateOnPhone(content: string, relationType: RelationType): Promise<void> {
    let translation: string
    try {
      translation = await translateOffline(content, relationType)
    } catch (error) {
      logError(error)
      runInAction(() => {
        toast(messages.networkError)
        dismissProgress()
        this.translating = false
      })
      return
    }
    runInAction(() => {
      toast(messages.translatedOffline)
      dismissProgress()
      this.translating = false
      this.onTranslated(content, translation, true)
    })
  }

  /**
   * Polls at once, then once a second; calls `onTranslated` exactly once, with "" when it gives up or fails.
   * With `onUnanswered`, a poll that gets no reply at all (the network went after the send) ends the loop
   * there and hands over to it instead of `onTranslated`: the phone translates the text itself.
   */
  async pollTranslation(
    chatId: string,
    onTranslated: (text: string) => void,
    attempt = 0,
    onUnanswered?: () => Promise<void>,
  ): Promise<void> {
    let finished: string | undefined
    try {
      const result = await fetchTranslationResult(
        chatId,
        onUnanswered === undefined ? undefined : settings().offlineAfterMs,
      )
      if (result === unanswered) {
        await onUnanswered?.()
        return
      }
      if (result && result.closeState === 1) finished = result.message
      else if (attempt >= maxAttempt) finished = ''
    } catch (error) {
      logError(error)
      // One action, so that the screen redraws once for all of it.
      runInAction(() => {
        toast(messages.translationFailed)
        onTranslated('')
        dismissProgress()
        this.translating = false
      })
      return
    }
    if (finished === undefined) {
      await this.deps.wait(pollInterval)
      return this.pollTranslation(chatId, onTranslated, attempt + 1, onUnanswered)
    }
    runInAction(() => {
      dismissProgress()
      this.translating = false
      onTranslated(finished)
    })
  }

  /**
   * Files the outcome of one translation: shown in the card, stored, and at the top of the lists. One made
   * on the phone is stored like any other; only the card says so.
   */
  onTranslated(origin: string, translation: string, offline = false) {
    const { from, to } = this.direction
    const entry = readEntry({ origin, translate: translation, from, to })
    this.currentResult = entry
    this.currentResultOffline = offline
    void addHistoryEntry(entry, this.deps.afterPaint)
    this.history = [entry, ...this.history]
    this.notifyHistoryChanged()
  }

  /**
   * Deletes the entry shown at `index`; the store checks that it removes that very entry. A card passes the
   * entry it shows too, in case the list moved under the finger before it redrew.
   */
  async deleteEntryAt(index: number, shown?: LangTransitData): Promise<void> {
    if (shown !== undefined && this.history[index] !== shown) index = this.history.indexOf(shown)
    const entry = this.history[index]
    if (entry === undefined || index < 0) {
      toast(messages.deleteFailed)
      return
    }
    // A second tap on the same card while its delete runs would otherwise remove a twin of it.
    if (this.deleting.has(entry)) return
    this.deleting.add(entry)
    try {
      if (!(await deleteHistoryEntry(index, entry))) {
        toast(messages.deleteFailed)
        return
      }
      toast(messages.deleted)
      // Positions may have moved while the store worked (a translation landed at the top).
      this.history = this.history.filter((e) => e !== entry)
      this.notifyHistoryChanged()
    } finally {
      this.deleting.delete(entry)
    }
  }

  dispose() {
    this.listeners.clear()
  }
}
