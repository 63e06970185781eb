import { createAdaptorServer } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { PayloadCipher } from './cipher.js'
import { createApp } from './app.js'
import { CONTENT_DIR, PLACEHOLDER_OF } from './documents.js'
import { devSmsSender, type SmsSender } from './sms.js'
import { Store } from './store.js'
import { AGREEMENT_KINDS, type Settings } from './settings.js'
import type { Services } from './services.js'
import type { TranslationEngine } from './engine/types.js'

export interface ServerOptions {
  /** Default: `createEngine(settings.env, log)` from the engine folder. */
  engine?: TranslationEngine
  /** Default: the SMS_SENDER setting ("dev"). */
  smsSender?: SmsSender
  /** Milliseconds since the epoch; tests move it to check the SMS time rules. */
  now?: () => number
  /** One line per request and event; default: the console. */
  log?: (line: string) => void
  /** Folder of the agreement documents, pages and media (default server/content). */
  contentDir?: string
  /** How long the send call waits for the engine before answering (default 3000 ms). */
  translationWaitMs?: number
}

export interface RunningServer {
  /** The address the server listens on, without a trailing slash. */
  url: string
  /** The address the bootstrap document names. */
  apiUrl: string
  close(): Promise<void>
}

async function defaultEngine(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): Promise<TranslationEngine> {
  const { createEngine } = await import('./engine/index.js')
  return createEngine(env, log)
}

export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line))
  const now = options.now ?? Date.now
  const engine = options.engine ?? (await defaultEngine(settings.env, log))
  const store = new Store(settings.dataDir)
  store.failInterruptedJobs('翻译已中断，请重新翻译', now())

  let apiUrl = settings.apiPublicUrl ?? ''
  const services: Services = {
    settings,
    contentDir: options.contentDir ?? CONTENT_DIR,
    store,
    engine,
    now,
    log,
    sms: options.smsSender ?? devSmsSender(settings.dataDir, log, now),
    translationWaitMs: options.translationWaitMs ?? 3000,
    pending: new Set(),
    placeholders: () => {
      const vars: Record<string, string> = { apiUrl: apiUrl.replace(/\/+$/, '') }
      for (const kind of AGREEMENT_KINDS) vars[PLACEHOLDER_OF[kind]] = settings.agreementUrls[kind]
      return vars
    },
  }
  const ciphers = {
    request: new PayloadCipher(settings.requestKey, settings.requestIv),
    reply: new PayloadCipher(settings.replyKey, settings.replyIv),
  }
  const app = createApp(services, ciphers, () => apiUrl)
  const server = createAdaptorServer({ fetch: app.fetch }) as Server

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    store.close()
    throw err
  }
  const address = server.address() as AddressInfo
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  const url = `http://${host}:${address.port}`
  if (apiUrl === '') apiUrl = url
  log(`listening on ${url} (engine: ${engine.name}, store: ${settings.dataDir})`)

  let closing: Promise<void> | undefined
  return {
    url,
    apiUrl,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve())
          server.closeAllConnections()
        })
        // Let engine runs that are still going write their outcome before the store closes.
        let timer: NodeJS.Timeout | undefined
        await Promise.race([
          Promise.allSettled([...services.pending]),
          new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
        ])
        clearTimeout(timer)
        store.close()
      })()
      return closing
    },
  }
}
