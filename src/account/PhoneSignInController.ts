import { makeAutoObservable } from 'mobx'

import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { messages } from '../app/messages'
import { dismissProgress, showProgress, toast } from '../app/ui/hud'
import { requestSmsCode } from './smsCode'
import { phoneSignIn } from './signIn'

/** A field that can take the focus (the code field's input). */
export interface FocusHandle {
  focus(): void
}

const phoneLength = 11
const codeLength = 6

function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max)
}

/** The phone sign-in screen's fields, get-code control with its countdown, and the sign-in button. */
export class PhoneSignInController {
  phone = ''
  code = ''
  codeFocus: FocusHandle | undefined = undefined
  codeLabel = '获取验证码'
  codeActive = false
  signInEnabled = false
  countdown = 0
  private countdownTimer: ReturnType<typeof setInterval> | undefined = undefined
  private released = false

  constructor(private readonly app: AppController = find(AppController)) {
    makeAutoObservable<PhoneSignInController, 'app' | 'countdownTimer' | 'released'>(this, {
      app: false,
      codeFocus: false,
      countdownTimer: false,
      released: false,
    })
  }

  /** A change of the phone field: digits only, at most 11, then the number rules. */
  setPhone(input: string) {
    this.phone = digitsOnly(input, phoneLength)
    this.onPhoneChanged()
  }

  setCode(input: string) {
    this.code = digitsOnly(input, codeLength)
    this.updateSignInEnabled()
  }

  onPhoneChanged() {
    const text = this.phone
    if (text !== '') {
      if (text[0] !== '1') {
        toast(messages.wrongPhoneNumber)
        this.phone = ''
      } else if (text.length === 2 && '012'.includes(text[1])) {
        toast(messages.wrongPhoneNumber)
        this.phone = '1'
      }
    }
    if (this.phone.length === phoneLength) this.codeFocus?.focus()
    this.codeActive = this.countdown < 1 ? this.phone.length === phoneLength : true
    this.updateSignInEnabled()
  }

  updateSignInEnabled() {
    if (this.countdown > 0 && this.codeActive) this.codeActive = false
    const enabled = this.phone.length === phoneLength && this.code !== ''
    if (enabled !== this.signInEnabled) this.signInEnabled = enabled
  }

  /** Tap on the get-code control. */
  async requestCode(): Promise<void> {
    if (this.countdown >= 1 || this.phone.length !== phoneLength) return
    showProgress()
    try {
      const ok = await requestSmsCode(this.phone)
      if (ok && !this.released) this.startCountdown()
    } catch (error) {
      // The request pipeline has shown "网络错误"; the screen stays as it was.
      logError(error)
    } finally {
      dismissProgress()
    }
  }

  startCountdown() {
    this.stopCountdown()
    this.countdown = 60
    this.codeActive = false
    this.codeLabel = `${this.countdown}s`
    this.countdownTimer = setInterval(() => this.tick(), 1000)
  }

  stopCountdown() {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer)
    this.countdownTimer = undefined
  }

  private tick() {
    this.countdown -= 1
    this.codeLabel = `${this.countdown}s`
    if (this.countdown === 0) {
      this.codeLabel = '重新获取'
      this.codeActive = true
      this.stopCountdown()
    }
  }

  /** Tap on "立即登录". */
  async submitSignIn(): Promise<void> {
    if (!this.signInEnabled) return
    try {
      await phoneSignIn(this.app, this.phone, this.code)
    } catch (error) {
      logError(error)
    }
  }

  /** Released with the screen: no timer may fire into a screen that is gone. */
  dispose() {
    this.released = true
    this.stopCountdown()
    this.codeFocus = undefined
  }
}
