import * as QuickActions from 'expo-quick-actions'

import { find, findOptional, register } from '../app/container'
import { logError } from '../app/debugLog'
import { ShellFeatures } from '../app/shellFeatures'
import { operationsStore } from './OperationsStore'

export const shortcutId = 'vorin_shortcut'

/** The process's listener for launcher shortcuts. */
class ShortcutListener {
  private subscription: { remove: () => void } | undefined
  private initialHandled = false

  /** The newest home shell answers the shortcut; a cold start from it is answered once. */
  listen(): void {
    this.subscription?.remove()
    this.subscription = QuickActions.addListener(onShortcut)
    if (this.initialHandled) return
    this.initialHandled = true
    onShortcut(QuickActions.initial)
  }

  dispose(): void {
    this.subscription?.remove()
  }
}

/** A chosen shortcut: ours opens the exit pop-up, when there is one to show. */
function onShortcut(action: QuickActions.Action | undefined): void {
  if (action?.id !== shortcutId) return
  if (!operationsStore().exitPopup) return
  void find(ShellFeatures).showExitPopup()
}

/**
 * Run after each new home shell's first frame: listens for the shortcut, then puts it on the launcher or
 * takes it off, as the operations content says. Nothing happens where the platform has no shortcuts.
 */
export async function setUpShortcut(): Promise<void> {
  try {
    if (!(await QuickActions.isSupported())) return
    const shortcuts = findOptional(ShortcutListener) ?? register(ShortcutListener, new ShortcutListener())
    shortcuts.listen()
    const title = operationsStore().shortcutTitle
    await QuickActions.setItems(title === undefined ? [] : [{ id: shortcutId, title, icon: 'icon_main' }])
  } catch (error) {
    logError(error)
  }
}
