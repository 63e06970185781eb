// Launching the app in a test: stored values, the start screen and its first frame, with a stand-in for
// the native host. The tests that use it run on the fake clock (timers.ts).
import { startSteps } from '../composition'
import { apiClient } from '../net/ApiClient'
import { freshProcess, renderApp, type Harness } from './appHarness'
import { advance } from './timers'
import { register } from '../app/container'
import { parseDeviceAnswer } from '../app/platform/nativeChannel'
import { StartController, type DeviceHost } from '../app/start/StartController'
import { StartScreen } from '../app/start/StartScreen'

export type Seed = { plain?: Record<string, string>; secure?: Record<string, string> }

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
