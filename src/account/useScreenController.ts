import { useEffect, useState } from 'react'

import { register, remove } from '../app/container'

type Key<T> = abstract new (...args: never[]) => T

/** Registers the screen's controller while the screen is shown (reusing a registered one) and releases it after. */
export function useScreenController<T>(key: Key<T>, make: () => T): T {
  const [controller] = useState(() => register(key, make()))
  useEffect(() => () => remove(key, controller), [key, controller])
  return controller
}
