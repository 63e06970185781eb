// One translation in the web build in Chromium, from the tap on "翻译" to the frame that shows the result
// card (built-in engine, signed in), against the floor of a bare Node client making the same two calls
// (send and one poll) to the same service, and against a bare page in the same browser making the same two
// calls. Median of BENCH_RUNS (15) runs after a warm-up.
import type { Browser } from '@playwright/test'
import { join } from 'node:path'

import { waitForTestId } from '../lib/waits'
import { launchChromium, median, newContext, preload, root, stage, type Stage } from '../lib/web'

type Session = { userId: number; token: string }
interface BareClient {
  call(path: string, data: Record<string, unknown>, session: Session): Promise<unknown>
}

/**
 * The service's own test client over the same .env keys as the service. Its modules are typechecked with
 * the service's settings, not the app's, so they are loaded at run time and typed by what is used here.
 */
async function serviceClient(url: string): Promise<BareClient> {
  const { ApiTestClient } = await import(join(root, 'server', 'test', 'support', 'client.ts'))
  return new ApiTestClient(url, await serviceKeys()) as BareClient
}

interface Keys {
  requestKey: string
  requestIv: string
  replyKey: string
  replyIv: string
}

async function serviceKeys(): Promise<Keys> {
  const { loadSettings } = await import(join(root, 'server', 'src', 'settings', 'settings.ts'))
  return loadSettings() as Keys
}

const text = '你好我今天很高兴'
/**
 * Both sides are timed warm: a first call pays for compiling the HTTP client's code (undici's in Node, the
 * app's in the page) and for the service's own first calls, and would flatter whichever side went later.
 */
const runs = Number(process.env.BENCH_RUNS ?? 15)
const appWarmUp = 3
const floorWarmUp = 30

/**
 * Milliseconds from the tap to the first animation frame in which the result card is in the page. Plain
 * text, so that no bundler helper reaches the page.
 */
const tapToCard = `new Promise((resolve) => {
  const button = document.querySelector('[data-testid="translate.button"]')
  const t0 = performance.now()
  button.click()
  const check = () => {
    if (document.querySelector('[data-testid="translate.result"]')) resolve(performance.now() - t0)
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})`

async function inBrowser(
  browser: Browser,
  bench: Stage,
): Promise<{ ms: number; translation: string; bare: number }> {
  const context = await newContext(browser)
  try {
    await preload(context, { session: bench.seedSession(), apiUrl: bench.apiUrl })
    const page = await context.newPage()
    await page.goto(bench.webUrl)
    await waitForTestId(page, 'app.home', 'the home shell with a stored session')
    const times: number[] = []
    let translation = ''
    for (let i = 0; i < appWarmUp + runs; i++) {
      await page.getByPlaceholder('请输入您想要翻译的客家话').fill(text)
      const ms = (await page.evaluate(tapToCard)) as number
      translation = (await page.getByTestId('translate.result.translation').textContent()) ?? ''
      // An empty card is a failed or given-up translation: its time is not the one measured here.
      if (translation === '') throw new Error('the translation came back empty')
      if (i >= appWarmUp) times.push(ms)
      await page.getByTestId('translate.result.close').click()
      await waitForTestId(page, 'translate.input', 'the input box after closing the card')
    }
    const keys = await serviceKeys()
    const bare = (await page.evaluate(
      `(${barePage})(${JSON.stringify({
        keys: {
          requestKey: keys.requestKey,
          requestIv: keys.requestIv,
          replyKey: keys.replyKey,
          replyIv: keys.replyIv,
        },
        api: bench.apiUrl,
        session: bench.seedSession(),
        text,
        warmUp: appWarmUp,
        runs,
      })})`,
    )) as number[]
    return { ms: median(times), translation, bare: median(bare) }
  } finally {
    await context.close()
  }
}

/**
 * The browser's own floor: the same two calls from the app's page, with no app in the way (WebCrypto for
 * the cipher, fetch, one text node written), to the first animation frame that shows the text.
 */
const barePage = `async ({ keys, api, session, text, warmUp, runs }) => {
  const ascii = (s) => new TextEncoder().encode(s)
  const key = (k) => crypto.subtle.importKey('raw', ascii(k), 'AES-CBC', false, ['encrypt', 'decrypt'])
  const [reqKey, replyKey] = await Promise.all([key(keys.requestKey), key(keys.replyKey)])
  const toB64 = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes)))
  const fromB64 = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  const common = { appChannel: 'huawei', channel: 'huawei', os: '1', osVersion: '14', udid: 'bench-device', appVersion: '1.0.0', version: 11, packName: 'com.lingyutong.app' }
  const call = async (path, data) => {
    const req = await crypto.subtle.encrypt({ name: 'AES-CBC', iv: ascii(keys.requestIv) }, reqKey, new TextEncoder().encode(JSON.stringify({ ...common, ...data })))
    const form = new FormData()
    form.set('req', toB64(req))
    form.set('userId', String(session.userId))
    form.set('token', session.token)
    const body = await (await fetch(api + path, { method: 'POST', body: form })).text()
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: ascii(keys.replyIv) }, replyKey, fromB64(body))
    return JSON.parse(new TextDecoder().decode(plain)).data
  }
  const times = []
  for (let i = 0; i < warmUp + runs; i++) {
    const t0 = performance.now()
    const chatId = await call('/translation/send/dialect', { relationType: 1001, content: text })
    const got = await call('/translation/cache/get', { content: chatId })
    const out = document.createElement('div')
    out.textContent = got.message
    document.body.appendChild(out)
    await new Promise((resolve) => requestAnimationFrame(resolve))
    times.push(performance.now() - t0)
    out.remove()
  }
  return times.slice(warmUp)
}`

async function bareClient(bench: Stage): Promise<number> {
  const client = await serviceClient(bench.apiUrl)
  const session = bench.seedSession()
  const times: number[] = []
  for (let i = 0; i < floorWarmUp + runs; i++) {
    const t0 = performance.now()
    const sent = await client.call(
      '/translation/send/dialect',
      { relationType: 1001, content: text },
      session,
    )
    const got = (await client.call('/translation/cache/get', { content: sent }, session)) as {
      closeState: number
    }
    if (got.closeState !== 1) throw new Error('the first poll found the translation unfinished')
    if (i >= floorWarmUp) times.push(performance.now() - t0)
  }
  return median(times)
}

async function main() {
  let bench: Stage | undefined
  let browser: Browser | undefined
  try {
    bench = await stage()
    browser = await launchChromium()
    const floor = await bareClient(bench)
    const app = await inBrowser(browser, bench)
    console.log(
      `translation: tap on 翻译 to the result card ${app.ms.toFixed(1)} ms, ${(app.ms / floor).toFixed(2)}x ` +
        `a bare Node client's send + poll (${floor.toFixed(1)} ms); median of ${runs} ("${text}" → "${app.translation}")`,
    )
    console.log(
      `translation: the same two calls from a bare page in the same browser to the frame showing the text ` +
        `${app.bare.toFixed(1)} ms (${(app.bare / floor).toFixed(2)}x the Node client); the app takes ` +
        `${(app.ms / app.bare).toFixed(2)}x the bare page`,
    )
  } finally {
    await browser?.close()
    await bench?.close()
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
