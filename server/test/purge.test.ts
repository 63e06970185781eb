import { afterEach, beforeEach, describe, it, mock } from 'node:test'
import assert from 'node:assert/strict'
import { PurgeRetry, type PurgeOutcome } from '../src/store/purge.js'

const T0 = 1_000_000

/** A purge whose tries answer `outcomes` in turn (then 'done'); it records when it was tried. */
function purge(...outcomes: PurgeOutcome[]) {
  const tries: number[] = []
  const attempt = (): PurgeOutcome => {
    tries.push(Date.now() - T0)
    return outcomes.shift() ?? 'done'
  }
  return { tries, attempt }
}

/** Node 20's mock runs only the timers due at the start of one tick: move the clock a millisecond at a time. */
function advance(ms: number): void {
  for (let i = 0; i < ms; i++) mock.timers.tick(1)
}

const failing = (n: number): PurgeOutcome[] => Array<PurgeOutcome>(n).fill('pending')

describe('the purge retried in the background', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'Date'], now: T0 }))
  afterEach(() => mock.timers.reset())

  it('tries at once, then at least 1 s apart, doubling up to the longest wait, until it passes', () => {
    const p = purge(...failing(7))
    const retry = new PurgeRetry(p.attempt, { maxDelayMs: 8000, log: () => {} })
    retry.run()
    advance(60_000)
    // Waits of 1, 2, 4, 8, 8, 8 and 8 s.
    assert.deepEqual(p.tries, [0, 1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000])
  })

  it('keeps to its spacing when asked again meanwhile, and starts again from 1 s once done', () => {
    const p = purge(...failing(2), 'done', 'pending')
    const retry = new PurgeRetry(p.attempt, { log: () => {} })
    retry.run()
    retry.run()
    advance(500)
    // Another deletion: the retry due will find its purge too.
    retry.run()
    advance(2500)
    assert.deepEqual(p.tries, [0, 1000, 3000])
    advance(500)
    retry.run()
    advance(60_000)
    assert.deepEqual(p.tries, [0, 1000, 3000, 3500, 4500])
  })

  it('never waits less than 1 s between tries, whatever it is told', () => {
    const p = purge(...failing(3))
    new PurgeRetry(p.attempt, { firstDelayMs: 10, maxDelayMs: 10, log: () => {} }).run()
    advance(10_000)
    assert.deepEqual(p.tries, [0, 1000, 2000, 3000])
  })

  it('logs once when the purge is overdue, and once when it is done at last', () => {
    const p = purge(...failing(5))
    const lines: string[] = []
    new PurgeRetry(p.attempt, { overdueMs: 10_000, log: (l) => lines.push(l) }).run()
    advance(14_000)
    assert.deepEqual(lines, [], 'tried at 0, 1, 3 and 7 s: not yet overdue')
    advance(1000)
    assert.equal(lines.length, 1)
    assert.match(lines[0]!, /^account purge overdue: .* after 15 s/)
    advance(60_000)
    assert.deepEqual(p.tries, [0, 1000, 3000, 7000, 15_000, 31_000])
    assert.deepEqual(lines.slice(1), ['account purge done, 31 s late'])
  })

  it('takes a try that throws for a failed one', () => {
    let calls = 0
    const retry = new PurgeRetry(
      () => {
        if (++calls === 1) throw new Error('disk I/O error')
        return 'done'
      },
      { log: () => {} },
    )
    retry.run()
    advance(1000)
    assert.equal(calls, 2)
  })

  it('tries once more at a clean stop, and leaves no retry behind', () => {
    const p = purge(...failing(10))
    const retry = new PurgeRetry(p.attempt, { log: () => {} })
    retry.run()
    advance(500)
    assert.equal(retry.stop(), 'pending')
    advance(60_000)
    assert.deepEqual(p.tries, [0, 500])
  })
})
