import { useEffect, useState } from 'react'

import { register, remove } from '../container'

type Key<T> = abstract new (...args: never[]) => T

/**
 * Registers the screen's controller while the screen is shown (reusing a registered one) and releases it
 * after. `onRegistered` runs once, for a controller this screen made and registered itself.
 */
export function useScreenController<T>(
  key: Key<T>,
  make: () => T,
  onRegistered?: (controller: T) => void,
): T {
  const [controller] = useState(() => {
    const fresh = make()
    const registered = register(key, fresh)
    if (registered === fresh) onRegistered?.(fresh)
    return registered
  })
  useEffect(() => () => remove(key, controller), [key, controller])
  return controller
}
