// React Native's own fetch, over its networking module, which sends a form's text parts as they are. Expo
// puts a fetch of its own in the global scope; the app keeps to the one its calls were made and tested with.
import { fetch as networkingFetch } from 'whatwg-fetch'

export const transportFetch: typeof fetch = networkingFetch
