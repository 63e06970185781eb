import type { BuiltinEngine } from '@lingyutong/engine'

import { loadEngineModule } from './engineModule'
import type { RelationType } from './translationApi'

let engine: Promise<BuiltinEngine> | undefined

/** The built-in engine, loaded and built once; a failed load (the chunk could not be fetched) is tried again. */
function offlineEngine(): Promise<BuiltinEngine> {
  if (engine === undefined) {
    const loading = loadEngineModule().then((module) => new module.BuiltinEngine())
    loading.catch(() => {
      if (engine === loading) engine = undefined
    })
    engine = loading
  }
  return engine
}

/**
 * Fetches the engine's code ahead of need, so that a phone that loses the network later still has it.
 * The lexicon is only read when the first offline translation needs it.
 */
export function prefetchOfflineEngine(): void {
  loadEngineModule().catch(() => {
    // Offline at the time: the first offline translation tries again.
  })
}

/** The same translation the service's built-in engine gives, made on the phone. */
export async function translateOffline(content: string, relationType: RelationType): Promise<string> {
  const built = await offlineEngine()
  return built.translateNow(content.trim(), relationType === 1001 ? 'zh-to-hakka' : 'hakka-to-zh')
}
