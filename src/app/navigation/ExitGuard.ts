import { toast } from '../ui/hud'
import { messages } from '../messages'
import { leaveApp } from './systemBack'

export interface ExitGuardDeps {
  exitPopupEnabled: () => boolean
  showExitPopup: () => Promise<unknown>
  exitApp?: () => void
  now?: () => number
}

/** The back button on the home shell: the exit pop-up once, then "press again within 2 s to leave". */
export class ExitGuard {
  exitPopupShown = false
  lastBackPress: number | undefined = undefined
  private readonly exitApp: () => void
  private readonly now: () => number

  constructor(private readonly deps: ExitGuardDeps) {
    this.exitApp = deps.exitApp ?? leaveApp
    this.now = deps.now ?? (() => Date.now())
  }

  /** Always handles the press itself (true); the app closes through `exitApp`. */
  onBackPress(): boolean {
    if (!this.exitPopupShown && this.deps.exitPopupEnabled()) {
      this.exitPopupShown = true
      void this.deps.showExitPopup().then(() => this.exitApp())
      return true
    }
    const now = this.now()
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= 2000) {
      this.exitApp()
      return true
    }
    toast(messages.pressBackAgain)
    this.lastBackPress = now
    return true
  }
}
