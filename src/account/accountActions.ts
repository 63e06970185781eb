import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { logError } from '../app/debugLog'
import { shellParts } from '../app/shellParts'
import { openSignIn } from '../app/navigation/startNav'
import { isApiFailure, post } from '../net/ApiClient'

/** Ends the session on this device only; the server is not told. */
export function signOut(): void {
  void find(AppController).clearSession()
  openSignIn()
}

/**
 * What the server said to a deletion: done; refused because the session is dead ("login"); or refused for
 * another reason. The refusal's message is already shown; a transport error is raised.
 */
export type DeletionOutcome = 'deleted' | 'sessionEnded' | 'refused'

export async function requestAccountDeletion(): Promise<DeletionOutcome> {
  const result = await post('/api/user/logout')
  if (!isApiFailure(result.data)) return 'deleted'
  return result.data.login ? 'sessionEnded' : 'refused'
}

/**
 * The confirmed deletion: returns at once. A deleted account takes its data on this device with it (the
 * translation history), then the session ends. A dead session ends too, as after a sign-out (the history
 * stays). Any other refusal, or a network error, leaves the user signed in where they were, free to try
 * again.
 */
export function deleteAccount(): void {
  requestAccountDeletion().then((outcome) => {
    if (outcome === 'deleted') void shellParts.clearUserData().catch(logError)
    if (outcome !== 'refused') signOut()
  }, logError)
}
