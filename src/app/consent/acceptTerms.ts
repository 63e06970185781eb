import { find } from '../container'
import { closeTop } from '../navigation/routeStack'
import { StorageService } from '../platform/StorageService'

/** "同意并继续" in either first-launch dialog: remember the consent, close the dialog, go on starting. */
export function acceptTerms(onAccepted: () => void): void {
  void find(StorageService).markFlag('launchTerm')
  closeTop()
  onAccepted()
}
