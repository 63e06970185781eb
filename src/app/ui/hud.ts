import { makeAutoObservable } from 'mobx'

/** How long a toast stays, and its fade in and out. */
export const toastDuration = 2300
export const toastFade = 250

class HudState {
  toastText: string | undefined = undefined
  /** Changes with every toast, so that a repeated text restarts the display. */
  toastSerial = 0
  progressVisible = false
  progressStyle: 'dark' | 'light' = 'dark'
  progressMask: 'custom' | 'none' = 'custom'

  constructor() {
    makeAutoObservable(this)
  }

  showToast(text: string) {
    this.toastText = text
    this.toastSerial += 1
  }

  hideToast(serial: number) {
    if (serial === this.toastSerial) this.toastText = undefined
  }
}

export const hudState = new HudState()

/** Shows a short text in the middle of the screen; a new toast replaces the one on screen. */
export function toast(text: string): void {
  hudState.showToast(text)
}

/** Shows the progress HUD, which blocks touches on the screen behind it. */
export function showProgress(): void {
  hudState.progressVisible = true
}

export function dismissProgress(): void {
  hudState.progressVisible = false
}

/** The HUD's defaults, sent once at process start. */
export function configureProgress(options: { style: 'dark' | 'light'; maskType: 'custom' | 'none' }): void {
  hudState.progressStyle = options.style
  hudState.progressMask = options.maskType
}
