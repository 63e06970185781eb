import * as SplashScreen from 'expo-splash-screen'

// Android: the system splash (the emblem on the start background's colour, set in app.config.ts) stays up
// until the start screen has drawn its pictures, so no empty window shows between the two.

/** Called before the app's first render. */
export function keepLaunchCover(): void {
  void SplashScreen.preventAutoHideAsync()
}

/** The start screen is on screen (or something else took its place): the splash may go. */
export function dropLaunchCover(): void {
  // One more frame, so that the pictures that have just loaded are drawn under it.
  requestAnimationFrame(() => SplashScreen.hide())
}
