import { makeAutoObservable } from 'mobx'
import { createElement } from 'react'

import { apiClient } from '../../net/ApiClient'
import { isHttpClientError } from '../../net/httpClient'
import { AppController, type UserInfo } from '../AppController'
import { PrivacyConsentDialog } from '../consent/PrivacyConsentDialog'
import { find } from '../container'
import { ShellFeatures } from '../shellFeatures'
import { debugLog, logError } from '../debugLog'
import { messages } from '../messages'
import type { DeviceInfo } from '../platform/DeviceInfo'
import { dismissProgress, showProgress, toast } from '../ui/hud'
import { initApp, parseDeviceAnswer } from '../platform/nativeChannel'
import { replaceAllWith, showBlockingDialog } from '../navigation/routeStack'
import { openHome, openSignIn } from '../navigation/startNav'
import { StorageService } from '../platform/StorageService'
import type { StartSteps } from './startSteps'

/** The part of the ApiClient the start needs. */
export interface HostAccess {
  readonly domain: string
  discoverHost(): Promise<void>
  setBaseAddress(address: string): void
  /** Calls back when a later bootstrap retry finds the address; returns the unsubscribe step. */
  onDomainFound?(listener: (domain: string) => void): () => void
}

/** The native host's device identity: its text answer, and how to read it (undefined = unusable). */
export interface DeviceHost {
  initApp(): Promise<string | null | undefined>
  readDevice(text: string): DeviceInfo | undefined
}

const maxAttempts = 5
const retryDelay = 3000

const nativeHost: DeviceHost = { initApp, readDevice: parseDeviceAnswer }

/** Behind the start screen: consent, API host, device identity, start data, then the first real screen. */
export class StartController {
  /** Start-data attempts begun so far. */
  attempts = 0
  /** The start data failed five times in a row: the start screen offers to try again. */
  gaveUp = false
  private ready = false
  private sequenceStarted = false
  private resumed = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private stopWaitingForHost: (() => void) | undefined

  constructor(
    private readonly steps: StartSteps = find(ShellFeatures).startSteps,
    private readonly host: HostAccess = apiClient(),
    private readonly device: DeviceHost = nativeHost,
  ) {
    makeAutoObservable<StartController, 'steps' | 'host' | 'device' | 'retryTimer' | 'stopWaitingForHost'>(
      this,
      { steps: false, host: false, device: false, retryTimer: false, stopWaitingForHost: false },
    )
  }

  /** After the start screen's first frame; runs once. */
  onReady(): void {
    if (this.ready) return
    this.ready = true
    if (find(StorageService).getFlag('launchTerm')) {
      void this.runStartSequence()
      return
    }
    void showBlockingDialog(
      createElement(PrivacyConsentDialog, {
        onAccepted: () => void find(StartController).runStartSequence(),
      }),
    )
  }

  /** Host, device identity, then the start data; runs once. An error here ends it: the start screen stays. */
  async runStartSequence(): Promise<void> {
    if (this.sequenceStarted) return
    this.sequenceStarted = true
    try {
      await this.host.discoverHost()
      if (this.host.domain === '') {
        // A later bootstrap retry may still find the address: then carry on from here, once.
        this.stopWaitingForHost = this.host.onDomainFound?.(() => {
          this.stopWaitingForHost?.()
          this.stopWaitingForHost = undefined
          if (this.resumed) return
          this.resumed = true
          this.continueWithHost().catch(logError)
        })
        return
      }
      await this.continueWithHost()
    } catch (error) {
      logError(error)
    }
  }

  private async continueWithHost(): Promise<void> {
    this.host.setBaseAddress(this.host.domain)
    const answer = await this.device.initApp()
    const device = answer ? this.device.readDevice(answer) : undefined
    if (device) find(AppController).deviceInfo = device
    else toast(messages.deviceUnknown)
    void this.loadStartData()
  }

  /** One attempt at the configuration and the operations content; failures retry 3 s later, 5 in all. */
  async loadStartData(): Promise<void> {
    this.retryTimer = undefined
    this.attempts += 1
    const app = find(AppController)
    try {
      showProgress()
      const config = await this.steps.loadConfig()
      app.config = config
      dismissProgress()
      if (!app.config) return
      await this.steps.loadOperationsContent()
      this.steps.filterLoginTypes(app.config)
      if (app.isSignedIn()) void autoSignIn(app, this.steps.renewSession)
      else this.showLaunchAdThen(openSignIn)
    } catch (error) {
      if (this.attempts >= maxAttempts) {
        dismissProgress()
        toast(messages.startDataFailed)
        this.gaveUp = true
      } else {
        this.retryTimer = setTimeout(() => void this.loadStartData(), retryDelay)
      }
      if (isHttpClientError(error)) debugLog(`网络异常=====>${error.message}`)
      else logError(error)
    }
  }

  /**
   * A tap on the start screen after it gave up: the start data again, from the configuration load, with
   * five attempts as before. Does nothing while the start is still going.
   */
  retryStart(): void {
    if (!this.gaveUp) return
    this.gaveUp = false
    this.attempts = 0
    void this.loadStartData()
  }

  /** The launch ad first when the server switches it on, else `next` at once. */
  showLaunchAdThen(next: () => void): void {
    if (!this.steps.hasLaunchPage()) {
      next()
      return
    }
    void replaceAllWith(() => this.steps.launchAdScreen(next))
  }

  dispose(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer)
    this.stopWaitingForHost?.()
  }
}

/** See `StartController.showLaunchAdThen`; for the steps that end the start (the automatic sign-in). */
export function showLaunchAdThen(next: () => void): void {
  find(StartController).showLaunchAdThen(next)
}

/** The first real screen: home when the server has confirmed the user in this run, else sign-in. */
export function afterStart(): void {
  if (find(AppController).user) openHome()
  else openSignIn()
}

/**
 * The renewal at start, then the first screen (after the launch ad when it is on). A network error or an
 * unreadable reply counts as a refusal: the sign-in screen, with the stored pair kept for the next launch.
 */
export async function autoSignIn(
  app: AppController,
  renew: StartSteps['renewSession'] = find(ShellFeatures).startSteps.renewSession,
): Promise<void> {
  let user: UserInfo | undefined
  try {
    user = await renew(app)
  } catch (error) {
    logError(error)
  }
  app.user = user
  showLaunchAdThen(afterStart)
}
