// The process-wide dependency container, keyed by class. Registering a class that is already there keeps
// the instance that is there (a rebuilt screen finds its controller again).
type Key<T> = abstract new (...args: never[]) => T

const instances = new Map<Key<unknown>, unknown>()

export function register<T>(key: Key<T>, instance: T): T {
  if (instances.has(key)) return instances.get(key) as T
  instances.set(key, instance)
  return instance
}

export function find<T>(key: Key<T>): T {
  if (!instances.has(key)) throw new Error(`${key.name} is not registered`)
  return instances.get(key) as T
}

export function findOptional<T>(key: Key<T>): T | undefined {
  return instances.get(key) as T | undefined
}

/** Removes the instance; when `only` is given, removes it only if it is still that instance. */
export function remove<T>(key: Key<T>, only?: T): void {
  if (only !== undefined && instances.get(key) !== only) return
  const instance = instances.get(key) as { dispose?: () => void } | undefined
  instances.delete(key)
  instance?.dispose?.()
}

export function reset(): void {
  instances.clear()
}
