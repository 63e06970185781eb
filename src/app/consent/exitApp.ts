import { BackHandler } from 'react-native'

/**
 * Leaves the app after the consent is refused twice. React Native has no process exit with a status:
 * closing the task is as close as Android lets an app come.
 */
export function exitApp(): void {
  BackHandler.exitApp()
}
