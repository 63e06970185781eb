import { createElement } from 'react'

import { navigator } from './navigation'
import { StartScreen } from './StartScreen'

let rootSetUp = false

/** The first route: one-time set-up of the server access, then the start screen. */
export function showRootHome(setUp: () => void): void {
  if (!rootSetUp) {
    rootSetUp = true
    setUp()
  }
  navigator.push('screen', createElement(StartScreen))
}
