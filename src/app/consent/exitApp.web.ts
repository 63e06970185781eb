import { createElement } from 'react'

import { replaceAllWith } from '../navigation'
import { Farewell } from './Farewell'

/** A page cannot close a tab it did not open, so the app puts itself away and says so. */
export function exitApp(): void {
  void replaceAllWith(() => createElement(Farewell))
}
