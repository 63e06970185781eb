import { Image } from 'react-native'

import { images, type ImageName } from './images'

// Addresses fetched (or being fetched) in this process. The browser keeps what it fetched, so one
// fetch each is enough; a screen that asks again on every visit would only pile up loaders.
const fetched = new Map<string, Promise<unknown>>()

/**
 * Fetches the named pictures ahead of being drawn, once per process: on the web a picture is otherwise
 * fetched only when first drawn, so a page that goes offline first would draw it blank. A fetch that
 * failed (offline at the time) is tried again by the next call. On the phone the pictures are in the app
 * and have no address: nothing to do.
 */
export function prefetchImages(names: readonly ImageName[]): void {
  for (const name of names) {
    const source: unknown = images[name]
    const uri = typeof source === 'object' && source !== null ? (source as { uri?: unknown }).uri : undefined
    if (typeof uri !== 'string' || fetched.has(uri)) continue
    const fetching = Promise.resolve().then(() => Image.prefetch(uri))
    fetched.set(uri, fetching)
    fetching.catch(() => fetched.delete(uri))
  }
}
