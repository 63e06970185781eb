import { useCallback, useSyncExternalStore } from 'react'

import type { LangTransitData } from './historyStore'
import type { TranslateController } from './TranslateController'

const none: readonly LangTransitData[] = []

/** The controller's history, redrawn whenever the controller notifies its change listeners. */
export function useHistory(controller: TranslateController | undefined): readonly LangTransitData[] {
  const subscribe = useCallback(
    (changed: () => void) => controller?.onHistoryChange(changed) ?? (() => undefined),
    [controller],
  )
  return useSyncExternalStore(subscribe, () => controller?.history ?? none)
}
