// One translation in the web build in Chromium, from the tap on "翻译" to the frame that shows the result
// card (built-in engine, signed in), against the floor of a bare Node client making the same two calls
// (send and one poll) to the same service. Median of BENCH_RUNS (5) runs after one warm-up.
import type { Browser } from '@playwright/test'
import { join } from 'node:path'

import { waitForTestId } from './_waits'
import { launchChromium, median, newContext, preload, root, runs, stage, type Stage } from './_web'

type Session = { userId: number; token: string }
interface BareClient {
  call(path: string, data: Record<string, unknown>, session: Session): Promise<unknown>
}

/**
 * The service's own test client over the same .env keys as the service. Its modules are typechecked with
 * the service's settings, not the app's, so they are loaded at run time and typed by what is used here.
 */
async function serviceClient(url: string): Promise<BareClient> {
  const load = (path: string) => import(join(root, 'server', 'src', path))
  const { loadSettings } = await load('settings.ts')
  const { ApiTestClient } = await import(join(root, 'server', 'test', 'support', 'client.ts'))
  return new ApiTestClient(url, loadSettings()) as BareClient
}

const text = '你好我今天很高兴'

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

async function inBrowser(browser: Browser, bench: Stage): Promise<{ ms: number; translation: string }> {
  const context = await newContext(browser)
  try {
    await preload(context, { session: bench.seedSession(), apiUrl: bench.apiUrl })
    const page = await context.newPage()
    await page.goto(bench.webUrl)
    await waitForTestId(page, 'app.home', 'the home shell with a stored session')
    const times: number[] = []
    let translation = ''
    for (let i = 0; i <= runs; i++) {
      await page.getByPlaceholder('请输入您想要翻译的客家话').fill(text)
      const ms = (await page.evaluate(tapToCard)) as number
      translation = (await page.getByTestId('translate.result.translation').textContent()) ?? ''
      // An empty card is a failed or given-up translation: its time is not the one measured here.
      if (translation === '') throw new Error('the translation came back empty')
      if (i > 0) times.push(ms)
      await page.getByTestId('translate.result.close').click()
      await waitForTestId(page, 'translate.input', 'the input box after closing the card')
    }
    return { ms: median(times), translation }
  } finally {
    await context.close()
  }
}

async function bareClient(bench: Stage): Promise<number> {
  const client = await serviceClient(bench.apiUrl)
  const session = bench.seedSession()
  const times: number[] = []
  for (let i = 0; i <= runs; i++) {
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
    if (i > 0) times.push(performance.now() - t0)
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
  } finally {
    await browser?.close()
    await bench?.close()
  }
}

void main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
