import { createElement } from 'react'

import { HomeShell } from './HomeShell'
import { replaceAllWith } from './routeStack'
import { find } from '../container'
import { ShellFeatures } from '../shellFeatures'

/** Replaces the whole screen stack with the home shell. */
export function openHome(): void {
  void replaceAllWith(() => createElement(HomeShell))
}

/** Replaces the whole screen stack with the sign-in screen. */
export function openSignIn(): void {
  void replaceAllWith(() => createElement(find(ShellFeatures).signInScreen))
}
