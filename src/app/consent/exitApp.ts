import { leaveApp } from '../navigation/systemBack'

/** Leaves the app after the consent is refused twice (the web build shows its farewell page). */
export function exitApp(): void {
  leaveApp()
}
