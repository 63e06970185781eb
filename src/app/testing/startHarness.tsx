// Launching the app in a test: stored values, the start screen and its first frame, with a stand-in for
// the native host. Imported by tests only; they run with fake timers that leave Node's own ticks real.
import { act } from '@testing-library/react-native'

import { startSteps } from '../../composition'
import { apiClient } from '../../net/ApiClient'
import { freshProcess, renderApp, type Harness } from '../../testing/appHarness'
import { register } from '../container'
import { parseDeviceAnswer } from '../nativeChannel'
import { StartController, type DeviceHost } from '../StartController'
import { StartScreen } from '../StartScreen'

export type Seed = { plain?: Record<string, string>; secure?: Record<string, string> }

/** Real sockets need Node's own ticks; only the clocks and timers are fake. */
export function useStartTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] })
}

/** Lets real I/O run (with React updates flushed) until `check` holds. */
export async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (check()) return
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve))
    })
  }
  throw new Error(`never came: ${what}`)
}

/** Some turns of the event loop, for "nothing more happens". */
export async function settle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve))
    })
  }
}

export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms))

/** A native host that answers `initApp` with the text `answer()` gives. */
export function hostAnswering(answer: () => string | null): DeviceHost {
  return { initApp: async () => answer(), readDevice: parseDeviceAnswer }
}

/**
 * A new launch: a fresh process with the stored values, a start controller (registered first, so the start
 * screen keeps it) and the start screen past its first frame. The ApiClient lives for the whole Jest
 * file, so its discovery state is put back to a new launch's.
 */
export async function launch(
  seed: Seed,
  host: DeviceHost,
): Promise<{ harness: Harness; controller: StartController }> {
  apiClient().domain = ''
  apiClient().discoveryRetries = 0
  const harness = await freshProcess(seed)
  const controller = register(StartController, new StartController(startSteps, apiClient(), host))
  renderApp(<StartScreen />)
  advance(20)
  return { harness, controller }
}
