// On the web the engine and its lexicon are a chunk of their own, fetched by this import() and not by
// the page's first script.
export function loadEngineModule(): Promise<typeof import('@lingyutong/engine')> {
  return import('@lingyutong/engine')
}

/** Fetches the chunk now, so that a page that loses the network later already has it. */
export function prefetchEngineModule(): void {
  loadEngineModule().catch(() => {
    // Offline at the time: the first offline translation tries again.
  })
}
