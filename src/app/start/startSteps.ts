import type { ReactElement } from 'react'

import type { AppConfig } from '../appConfig'
import type { AppController, UserInfo } from '../AppController'

/**
 * The features' parts of the start, handed in by the composition root (the shell knows no feature). Types
 * only, so that `ShellFeatures` and the start controller can both name them without importing each other.
 */
export interface StartSteps {
  loadConfig(): Promise<AppConfig | undefined>
  loadOperationsContent(): Promise<void>
  filterLoginTypes(config: AppConfig): void
  /**
   * Renews the stored session with the server: the user, or undefined when there is none or the server
   * refuses it. A transport error is raised.
   */
  renewSession(app: AppController): Promise<UserInfo | undefined>
  /** The operations content's launch-page switch. */
  hasLaunchPage(): boolean
  launchAdScreen(next: () => void): ReactElement
}
