import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { AppController } from './AppController'
import { register } from './container'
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
        title: '应用配置有误',
        detail: '这个安装包的构建设置不完整，无法启动。请把下面的信息告诉开发者：',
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
      title: '无法读取本机存储',
      detail:
        '应用没能打开它在本机保存的数据，所以无法启动。请关闭应用后重新打开；如果仍然不行，请重启手机后再试。',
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
