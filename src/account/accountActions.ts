import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { ShellFeatures } from '../app/shellFeatures'
import { openSignIn } from '../app/navigation/startNav'
import { requestAccountDeletion } from './accountApi'

/** Ends the session on this device only; the server is not told. */
export function signOut(): void {
  void find(AppController).clearSession()
  openSignIn()
}

/**
 * The confirmed deletion: returns at once. A deleted account takes its data on this device with it (the
 * translation history), then the session ends. A dead session ends too, as after a sign-out (the history
 * stays). Any other refusal, or a network error, leaves the user signed in where they were, free to try
 * again.
 */
export function deleteAccount(): void {
  requestAccountDeletion().then((outcome) => {
    if (outcome === 'deleted') void find(ShellFeatures).clearUserData().catch(logError)
    if (outcome !== 'refused') signOut()
  }, logError)
}
