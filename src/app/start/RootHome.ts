import { createElement } from 'react'

import { routeStack } from '../navigation/routeStack'
import { StartScreen } from './StartScreen'

let rootSetUp = false

/** The first route: one-time set-up of the server access, then the start screen. */
export function showRootHome(setUp: () => void): void {
  if (!rootSetUp) {
    rootSetUp = true
    setUp()
  }
  routeStack.push('screen', createElement(StartScreen))
}
