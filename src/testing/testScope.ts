// What a test owns, and the end of it. Every test gets a fresh scope: when it ends (passed, failed or
// timed out) its waits stop, its requests are aborted, its peers are closed and its fake timers are
// cleared, so nothing of it can land in the next test. jest.setup.ts runs `endTest` after each test, ahead
// of the renderer's own clean-up.
import { setImmediate as realImmediate } from 'node:timers'

interface Scope {
  id: number
  abort: AbortController
  cleanups: (() => void | Promise<void>)[]
  /** What the test was waiting for, if anything: named in the failure when the hang guard ended it. */
  waiting: string[]
}

let serial = 0
let scope: Scope = newScope()

function newScope(): Scope {
  serial += 1
  return { id: serial, abort: new AbortController(), cleanups: [], waiting: [] }
}

/** Thrown into a wait that outlived its test. */
export class TestEnded extends Error {
  override name = 'TestEnded'
}

/** A handle on the running test's scope, for waits that must stop when it ends. */
export function ownScope(): { readonly open: boolean; waitFor(what: string): () => void } {
  const mine = scope
  return {
    get open() {
      return scope === mine
    },
    waitFor(what) {
      mine.waiting.push(what)
      return () => {
        const at = mine.waiting.lastIndexOf(what)
        if (at >= 0) mine.waiting.splice(at, 1)
      }
    },
  }
}

/** Aborted when the running test ends: requests made under it go nowhere afterwards. */
export function testSignal(): AbortSignal {
  return scope.abort.signal
}

/** Runs `cleanup` when the running test ends, newest first (a peer opened in the test, say). */
export function onTestEnd(cleanup: () => void | Promise<void>): void {
  scope.cleanups.push(cleanup)
}

/**
 * Runs `step` inside React's act, so that the updates it causes are flushed, not reported. React's own act
 * (the one the testing library wraps), so that a file that renders nothing loads no renderer for it; plain
 * where a file's modules were reset under a React without one.
 */
export async function inAct(step: () => Promise<void>): Promise<void> {
  const act = reactAct()
  await (act ? act(step) : step())
}

/** The same for a step that does not wait. */
export function inActNow(step: () => void): void {
  const act = reactAct()
  if (act) act(step)
  else step()
}

function reactAct(): typeof import('react').act | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use only
  const { act } = require('react') as Partial<typeof import('react')>
  return typeof act === 'function' ? act : undefined
}

/** Closes `thing` (a peer, a service) when the running test ends; for use in `beforeEach` or a test. */
export function owned<T extends { close(): Promise<void> | void }>(thing: T): T {
  onTestEnd(() => thing.close())
  return thing
}

const fakeTimersOn = () => typeof (setTimeout as { clock?: unknown }).clock === 'object'

/** Ends the running test's scope; throws when the test ended while still waiting for something. */
export async function endTest(): Promise<void> {
  const ended = scope
  scope = newScope()
  const failures: unknown[] = []
  // Inside act, so that what the aborted work still changes on screen is flushed, not reported; and while
  // the test's fake clock is still in place, so that whatever it schedules is cleared with the rest
  // instead of firing later on real timers.
  await inAct(async () => {
    ended.abort.abort(new TestEnded('the test ended'))
    for (const cleanup of ended.cleanups.reverse()) {
      try {
        await cleanup()
      } catch (error) {
        failures.push(error)
      }
    }
    for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => realImmediate(resolve))
  })
  if (fakeTimersOn()) jest.clearAllTimers()
  jest.useRealTimers()
  if (ended.waiting.length > 0) {
    throw new Error(`the test ended while waiting for: ${ended.waiting.join('; ')}`)
  }
  if (failures.length > 0) throw failures[0]
}
