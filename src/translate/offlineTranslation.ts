import type { BuiltinEngine } from '@lingyutong/engine'

import { loadEngineModule, prefetchEngineModule } from './engineModule'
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
 * Once the screen is idle, fetches the engine's code where it is not in the app's first bundle (the web),
 * so that a page that loses the network later still has it. The lexicon is read only when the first
 * offline translation needs it. Returns the cancel of the wait.
 */
export function prefetchOfflineEngineWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(prefetchEngineModule)
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(prefetchEngineModule, 0)
  return () => clearTimeout(timer)
}

/** The same translation the service's built-in engine gives, made on the phone. */
export async function translateOffline(content: string, relationType: RelationType): Promise<string> {
  const built = await offlineEngine()
  return built.translateNow(content.trim(), relationType === 1001 ? 'zh-to-hakka' : 'hakka-to-zh')
}
