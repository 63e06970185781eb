// The one fake-clock set-up of the app's tests: Jest's timers and clock, with Node's own ticks left real so
// that loopback sockets and promise turns still run. The clock only moves when a test moves it; the end of
// each test clears what is left and puts the real timers back (testScope.ts).
import { inActNow } from './testScope'

export interface ClockOptions {
  /** Keep the real date (a service that checks the time of a request against its own clock). */
  realDate?: boolean
}

let delays: number[] = []

export function useFakeClock(options: ClockOptions = {}): void {
  const kept = ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] as const
  const wall = ['Date', 'hrtime', 'performance'] as const
  jest.useFakeTimers({ doNotFake: options.realDate ? [...kept, ...wall] : [...kept] })
  // Note each delay asked for, so a test can wait until a timer of the app's is set before moving the
  // clock past it. Going back to real timers drops this wrapper with the fake.
  const fake = globalThis.setTimeout
  const seen: number[] = []
  delays = seen
  globalThis.setTimeout = Object.assign((handler: () => void, ms?: number, ...rest: unknown[]) => {
    seen.push(ms ?? 0)
    return fake(handler, ms, ...rest)
  }, fake) as typeof setTimeout
}

/** How many timers of exactly `ms` were set since the fake clock was installed. */
export function timersSet(ms: number): number {
  return delays.filter((d) => d === ms).length
}

/** Moves the fake clock by `ms`, firing what falls due, with React updates flushed. */
export function advance(ms: number): void {
  inActNow(() => jest.advanceTimersByTime(ms))
}

/**
 * Timers still waiting once those due now (a frame already asked for, say) have run: inside React's act
 * unless `act` is false, for a test that wants React to report an update from outside.
 */
export function timersLeft(options: { act?: boolean } = {}): number {
  const due = () => void jest.advanceTimersByTime(0)
  if (options.act ?? true) inActNow(due)
  else due()
  return jest.getTimerCount()
}
