import { BackHandler } from 'react-native'

import { handleBackPress } from './routeStack'

/**
 * Routes the system back button to the route stack. A press that nothing handles falls through, and
 * Android closes the app.
 */
export function installSystemBack(): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handleBackPress)
  return () => sub.remove()
}

/**
 * Leaves the app. React Native has no process exit with a status: closing the task is as close as
 * Android lets an app come.
 */
export function leaveApp(): void {
  BackHandler.exitApp()
}

/** The system back button pressed by the app itself. */
export function pressBack(): void {
  if (!handleBackPress()) leaveApp()
}

// Only the web build has history entries of its own to count; see systemBack.web.ts.
export function moveFrameSteps(_delta: number): void {}
