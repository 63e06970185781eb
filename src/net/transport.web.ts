// The browser's fetch, looked up at each call (a test may put its own in place).
export const transportFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)
