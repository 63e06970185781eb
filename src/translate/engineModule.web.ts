// On the web the engine and its lexicon are a chunk of their own, fetched by this import() and not by
// the page's first script.
export function loadEngineModule(): Promise<typeof import('@lingyutong/engine')> {
  return import('@lingyutong/engine')
}
