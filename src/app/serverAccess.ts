import { provideNetContext, type NetContext } from '../net/netContext'
import { AppController } from './AppController'
import { find } from './container'
import { debugLog } from './debugLog'
import { Prefs } from './platform/Prefs'
import { settings } from './settings'

/** What the server access layer reads of the shell: the root controller's session and device, the log. */
export const shellNetContext: NetContext = {
  session: () => {
    const app = find(AppController)
    return { userId: app.userId, token: app.token, signedIn: app.isSignedIn() }
  },
  device: () => find(AppController).deviceInfo,
  settings,
  log: debugLog,
  loadHost: async () => (await Prefs.obtain()).getString('domain'),
  saveHost: async (address) => (await Prefs.obtain()).setString('domain', address),
}

export function connectServerAccess(): void {
  provideNetContext(shellNetContext)
}
