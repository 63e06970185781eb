import { makeAutoObservable } from 'mobx'

import { findOptional, register } from '../app/container'
import { debugLog } from '../app/debugLog'
import type { ExitPopupContent, OperationsContent } from './operationsContent'
import { fetchOperationsContent } from './remoteApi'

/** The operations content of the last successful load, for the whole process. */
export class OperationsStore {
  content: OperationsContent | undefined = undefined

  constructor() {
    makeAutoObservable(this)
  }

  get hasLaunchPage(): boolean {
    return this.content?.switchVo?.hasLaunchPage ?? false
  }

  get exitPopup(): ExitPopupContent | undefined {
    return this.content?.resourceVo?.vipVo
  }

  /** The pop-up needs its content: a switch without "vipVo" offers nothing. */
  get exitPopupEnabled(): boolean {
    return (this.content?.switchVo?.hasVip ?? false) && this.exitPopup !== undefined
  }

  /** The shortcut's title, when the shortcut should be on the launcher. */
  get shortcutTitle(): string | undefined {
    if (!this.content?.switchVo?.hasUninstall) return undefined
    return this.content.resourceVo?.uninstallVo?.content
  }
}

/** The process's store, made on first use. */
export function operationsStore(): OperationsStore {
  return findOptional(OperationsStore) ?? register(OperationsStore, new OperationsStore())
}

/**
 * Loads the operations content into the store. Null data keeps what is there; anything else that is not
 * the content (a failure reply included, whose message has been shown) raises an error.
 */
export async function loadOperationsContent(): Promise<void> {
  const content = await fetchOperationsContent()
  if (!content) return
  operationsStore().content = content
  debugLog(`budgetData===>${JSON.stringify(content)}`)
}
