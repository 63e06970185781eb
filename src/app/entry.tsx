import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { AppController } from './AppController'
import { register } from './container'
import { messages } from './messages'
import { lockPortrait } from './platform/orientation'
import { configureProgress } from './ui/hud'
import { RootApp } from './RootApp'
import { showRootHome } from './start/RootHome'
import { settings, SettingsError } from './settings'
import { StartupProblem } from './start/StartupProblem'
import { StorageService } from './platform/StorageService'
import { SystemBars } from './ui/SystemBars'

type BootState =
  | { phase: 'booting' }
  | { phase: 'ready' }
  | { phase: 'failed'; title: string; detail: string; lines: string[] }

export const bootState = makeAutoObservable<{ value: BootState }>({ value: { phase: 'booting' } })

/**
 * Portrait only. The system bars are declared where they are drawn, by `SystemBars` around every screen:
 * a call from here would race its declaration and could leave the buttons dark on the black strip.
 */
async function setUpScreen(): Promise<void> {
  try {
    await lockPortrait()
  } catch {
    // A system that cannot lock keeps the app as it is.
  }
}

/** The process entry, after the toolkit has started. `rootSetUp` prepares server access once. */
export async function boot(rootSetUp: () => void): Promise<void> {
  try {
    settings()
  } catch (error) {
    if (error instanceof SettingsError) {
      bootState.value = {
        phase: 'failed',
        title: messages.settingsProblemTitle,
        detail: messages.settingsProblemDetail,
        lines: error.problems,
      }
      return
    }
    throw error
  }
  void setUpScreen()
  configureProgress({ style: 'dark', maskType: 'custom' })
  const storage = new StorageService()
  try {
    await storage.init()
  } catch (error) {
    bootState.value = {
      phase: 'failed',
      title: messages.storageProblemTitle,
      detail: messages.storageProblemDetail,
      lines: [error instanceof Error ? error.message : String(error)],
    }
    return
  }
  register(StorageService, storage)
  register(AppController, new AppController())
  showRootHome(rootSetUp)
  bootState.value = { phase: 'ready' }
}

export const AppRoot = observer(function AppRoot() {
  const state = bootState.value
  if (state.phase === 'failed')
    return (
      <SafeAreaProvider>
        <SystemBars>
          <StartupProblem title={state.title} detail={state.detail} lines={state.lines} />
        </SystemBars>
      </SafeAreaProvider>
    )
  return <RootApp />
})
