// What the app's calls go out through in the tests that run in Node: Node's own fetch, kept aside by the
// test environment (jest.nodeEnv.js) before Expo's runtime replaced the global one.
const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch

export const transportFetch: typeof fetch = (input, init) => {
  if (!nodeFetch) throw new Error('Node’s fetch was not kept aside: run under jest.nodeEnv.js')
  return nodeFetch(input, init)
}
