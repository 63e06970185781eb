/** What one try of a purge found: nothing left to purge, or purges still pending. */
export type PurgeOutcome = 'done' | 'pending'

export interface PurgeRetryOptions {
  /** The wait after the first failed try, doubled after each one up to `maxDelayMs`; 1 s at least. */
  firstDelayMs?: number
  maxDelayMs?: number
  /** A purge still pending this long after its first failed try is logged, once. */
  overdueMs?: number
  log?: (line: string) => void
}

const MIN_DELAY_MS = 1000

/**
 * Runs a purge until it is done: at once when asked, then again in the background after a failed try,
 * the tries spaced out (at least 1 s, doubling), so that a purge that cannot pass (another process holds
 * a read open for minutes) costs the writers next to nothing. Each try must answer at once: it never
 * waits for a lock.
 */
export class PurgeRetry {
  readonly #attempt: () => PurgeOutcome
  readonly #firstDelayMs: number
  readonly #maxDelayMs: number
  readonly #overdueMs: number
  readonly #log: (line: string) => void
  #timer: NodeJS.Timeout | undefined
  #delayMs: number
  /** When the first try of the pending purge failed; undefined while nothing is pending. */
  #failingSince: number | undefined
  #toldOverdue = false

  constructor(attempt: () => PurgeOutcome, options: PurgeRetryOptions = {}) {
    this.#attempt = attempt
    this.#firstDelayMs = Math.max(MIN_DELAY_MS, options.firstDelayMs ?? MIN_DELAY_MS)
    this.#maxDelayMs = Math.max(this.#firstDelayMs, options.maxDelayMs ?? 60_000)
    this.#overdueMs = options.overdueMs ?? 60_000
    this.#log = options.log ?? ((line) => console.error(line))
    this.#delayMs = this.#firstDelayMs
  }

  /** Tries now, unless a retry is already due: that one will find this purge too. */
  run(): void {
    if (this.#timer === undefined) this.#try()
  }

  /** One last try (a clean stop); what is still pending then is tried at the next start. */
  stop(): PurgeOutcome {
    clearTimeout(this.#timer)
    this.#timer = undefined
    return this.#safeAttempt()
  }

  /** A try that throws is a failed one: it runs from a timer, where a throw would end the process. */
  #safeAttempt(): PurgeOutcome {
    try {
      return this.#attempt()
    } catch {
      return 'pending'
    }
  }

  #try(): void {
    this.#timer = undefined
    if (this.#safeAttempt() === 'done') {
      if (this.#toldOverdue) {
        this.#log(`account purge done, ${Math.round((Date.now() - this.#failingSince!) / 1000)} s late`)
      }
      this.#failingSince = undefined
      this.#toldOverdue = false
      this.#delayMs = this.#firstDelayMs
      return
    }
    const now = Date.now()
    this.#failingSince ??= now
    if (!this.#toldOverdue && now - this.#failingSince >= this.#overdueMs) {
      this.#toldOverdue = true
      this.#log(
        `account purge overdue: deleted accounts are still in the SQLite log after ${Math.round(
          (now - this.#failingSince) / 1000,
        )} s, since another connection (a backup, a sqlite3 shell) keeps a read open; trying on`,
      )
    }
    this.#timer = setTimeout(() => this.#try(), this.#delayMs)
    // A pending purge does not keep a script alive: its next start tries again.
    this.#timer.unref()
    this.#delayMs = Math.min(this.#maxDelayMs, this.#delayMs * 2)
  }
}
