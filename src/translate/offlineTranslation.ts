import type { BuiltinEngine } from '@lingyutong/engine'
import { prefetchImages } from '../app/ui/prefetchImages'
import { loadEngineModule, prefetchEngineModule } from './engineModule'
import type { RelationType } from './translationApi'
import { cardIcons } from './translatePictures'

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

function prefetchForOffline(): void {
  prefetchEngineModule()
  prefetchImages(cardIcons)
}

/**
 * Once the screen is idle, fetches what an offline translation needs where it is not in the app's first
 * bundle (on the web: the engine's code and the cards' icons), so that a page that loses the network later
 * still has it. The lexicon is read only when the first offline translation needs it. Returns the cancel
 * of the wait.
 */
export function prefetchOfflineEngineWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(prefetchForOffline)
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(prefetchForOffline, 0)
  return () => clearTimeout(timer)
}

/** The same translation the service's built-in engine gives, made on the phone. */
export async function translateOffline(content: string, relationType: RelationType): Promise<string> {
  const built = await offlineEngine()
  return built.translateNow(content.trim(), relationType === 1001 ? 'zh-to-hakka' : 'hakka-to-zh')
}
