/**
 * When the primary starts a dead worker again. A worker that dies again and again is started again
 * each time, after waits that double from `firstMs` up to `maxMs`, so that a failure lasting for a
 * while (a database down, a disk full) costs a log line every few seconds rather than a busy loop;
 * once a worker has served for `steadyMs`, its next death counts as the first again.
 */
export class RestartPlan {
  readonly #deaths = new Map<number, number>()
  readonly #servingSince = new Map<number, number>()

  constructor(
    readonly options = { firstMs: 100, maxMs: 15_000, steadyMs: 10_000 },
    private readonly clock: () => number = Date.now,
  ) {}

  started(index: number): void {
    this.#servingSince.delete(index)
  }

  serving(index: number): void {
    this.#servingSince.set(index, this.clock())
  }

  /** The wait before worker `index`, just dead, is started again. */
  stopped(index: number): number {
    const since = this.#servingSince.get(index)
    const steady = since !== undefined && this.clock() - since >= this.options.steadyMs
    const deaths = steady ? 0 : (this.#deaths.get(index) ?? 0)
    this.#deaths.set(index, deaths + 1)
    return Math.min(this.options.maxMs, this.options.firstMs * 2 ** deaths)
  }
}
