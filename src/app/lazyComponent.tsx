import { createElement, useEffect, useState, type ComponentType } from 'react'
import { Pressable, StyleSheet, Text } from 'react-native'

import { logError } from './debugLog'
import { messages } from './messages'
import { toast } from './ui/hud'

/**
 * Gives a page's component: at once on the phone, where it is in the one bundle; as a promise on the web,
 * where it is a chunk of its own.
 */
export type PageLoader<P> = () => ComponentType<P> | Promise<ComponentType<P>>

export interface LazyComponent<P> {
  (props: P): ReturnType<typeof createElement> | null
  displayName: string
  /** Starts loading the page's code now, so that it is there when the page is first shown. */
  prefetch(): void
}

const isPromise = <T,>(value: T | Promise<T>): value is Promise<T> =>
  typeof (value as { then?: unknown }).then === 'function'

/**
 * A page whose code is loaded when it is first needed (or prefetched). A loader that answers at once draws
 * the page in the same render. Otherwise the page draws nothing until its code has come, and from then on
 * at once. When the code cannot be fetched (no network), "网络错误" is shown, the page offers to try again
 * (a tab stays mounted, so it would otherwise stay blank), and the next time the page is drawn or
 * prefetched fetches it again.
 */
export function lazyComponent<P extends object>(name: string, load: PageLoader<P>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined
  let pending: Promise<ComponentType<P>> | undefined
  const start = (): ComponentType<P> | Promise<ComponentType<P>> => {
    if (loaded) return loaded
    if (pending) return pending
    const result = load()
    if (!isPromise(result)) return (loaded = result)
    pending = result.then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    )
    return pending
  }

  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => {
      const now = start()
      return isPromise(now) ? undefined : now
    })
    // Set when the fetch failed; cleared by "try again", which fetches anew.
    const [failed, setFailed] = useState(false)
    useEffect(() => {
      if (component || failed) return
      let shown = true
      Promise.resolve(start()).then(
        (page) => shown && setComponent(() => page),
        (error: unknown) => {
          logError(error)
          if (!shown) return
          toast(messages.networkError)
          setFailed(true)
        },
      )
      return () => {
        shown = false
      }
    }, [component, failed])
    if (component) return createElement(component, props)
    if (!failed) return null
    return (
      <Pressable style={styles.retry} onPress={() => setFailed(false)} role="button" testID="app.lazyRetry">
        <Text style={styles.retryText}>{messages.pageLoadRetry}</Text>
      </Pressable>
    )
  }
  Lazy.displayName = name
  Lazy.prefetch = () => {
    const now = start()
    if (isPromise(now))
      now.catch(() => {
        // Offline at the time: the page fetches its code again when it is shown.
      })
  }
  return Lazy
}

/** Runs `step` once the page is idle (the next turn where there is no idle callback); returns the cancel. */
export function prefetchWhenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => step())
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(step, 0)
  return () => clearTimeout(timer)
}

const styles = StyleSheet.create({
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retryText: { fontSize: 15, color: '#666666' },
})
