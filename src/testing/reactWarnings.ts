// For suites about what a screen leaves behind once it is gone: the app's timers on the fake clock, and the
// console watched, where React reports an update that reached a component after it was released.
// Named apart: the clock's set-up is no React hook, whatever its name says to the hooks rule.
import { type ClockOptions, useFakeClock as installFakeClock } from './timers'
import { onTestEnd } from './testScope'

let watched: { error: jest.SpyInstance; warn: jest.SpyInstance } | undefined

/** Puts the fake clock in place and watches the console until the running test ends; in `beforeEach`. */
export function watchReactWarnings(clock: ClockOptions = {}): void {
  installFakeClock(clock)
  const spies = { error: jest.spyOn(console, 'error'), warn: jest.spyOn(console, 'warn') }
  watched = spies
  onTestEnd(() => {
    spies.error.mockRestore()
    spies.warn.mockRestore()
    if (watched === spies) watched = undefined
  })
}

export function expectNoReactWarnings(): void {
  if (!watched) throw new Error('watchReactWarnings() was not called for this test')
  expect(watched.error).not.toHaveBeenCalled()
  expect(watched.warn).not.toHaveBeenCalled()
}
