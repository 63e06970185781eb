// Time in the app's tests. Waiting is for a condition, never for a stretch of time, since the machine may be
// busy: no wait has a limit of its own, Jest's time-out is the guard against a hang, and when it ends a
// test, the test's waits stop at their next turn (see testScope.ts) and the failure names what was still
// awaited. The app's own timers run on the one fake clock set up here: Jest's timers and clock, with
// Node's own ticks left real so that loopback sockets and promise turns still run. That clock only moves
// when a test moves it; the end of each test clears what is left and puts the real timers back.
import { setImmediate as realImmediate, setTimeout as realTimeout } from 'node:timers'

import { inAct, inActNow, ownScope, TestEnded } from './testScope'

export interface WaitOptions {
  /**
   * Turns run inside React's act (the default), so that updates are flushed. Off for tests that want
   * React to report an update that reached a mounted component from outside.
   */
  act?: boolean
}

/** One turn of the event loop on Node's own clock: real I/O runs, Jest's fake timers do not move. */
function turn(n: number, act: boolean): Promise<void> {
  // The first turns are immediate (a reply that is already there); later ones sleep a little so that a
  // long wait leaves the processor to the service it waits for.
  const next = () =>
    new Promise<void>((resolve) => (n < 50 ? realImmediate(resolve) : realTimeout(resolve, 2)))
  return act ? inAct(next) : next()
}

/** Lets real I/O and promise turns run until `check` holds. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  options: WaitOptions = {},
): Promise<void> {
  const scope = ownScope()
  const done = scope.waitFor(what)
  try {
    for (let n = 0; ; n++) {
      if (!scope.open) throw new TestEnded(`stopped waiting for ${what}: the test ended`)
      // Awaited only when it is a promise: a spare turn here would run the app's work outside act.
      const met = check()
      if (typeof met === 'boolean' ? met : await met) return
      await turn(n, options.act ?? true)
    }
  } finally {
    done()
  }
}

/**
 * Some turns of the event loop, for "nothing more happens": a count of turns, not a time, so a busy
 * machine can only make it see less, never fail a test that should pass.
 */
export async function settle(turns = 200, options: WaitOptions = {}): Promise<void> {
  const scope = ownScope()
  for (let n = 0; n < turns; n++) {
    if (!scope.open) throw new TestEnded('the test ended')
    await turn(0, options.act ?? true)
  }
}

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
