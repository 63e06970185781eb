// Switching between the translate and quiz tabs: the page's heap, DOM nodes and listeners after 1,000
// switches beside after 10, each after a full collection. A page that keeps something per visit grows in
// a straight line; one that does not stays at 1.0x. `npm run bench -- tabs`; BENCH_TAB_SWITCHES moves 1,000.
import type { CDPSession, Page } from '@playwright/test'

import { launchChromium, newContext, preload, stage } from '../lib/web'

const many = Number(process.env.BENCH_TAB_SWITCHES ?? 1000)

async function measure(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return { heap: usedSize, nodes, listeners: jsEventListeners }
}

async function switchTabs(page: Page, times: number) {
  for (let i = 0; i < times; i++) {
    await page.getByRole('tab', { name: '习俗' }).click()
    await page.getByTestId('translate.screen').waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '翻译' }).click()
    await page.getByTestId('translate.input').waitFor()
  }
}

async function main(): Promise<void> {
  const st = await stage()
  const browser = await launchChromium()
  try {
    const context = await newContext(browser)
    await preload(context, { session: st.seedSession(), apiUrl: st.apiUrl })
    const page = await context.newPage()
    await page.goto(st.webUrl)
    await page.getByTestId('app.home').waitFor()
    const cdp = await context.newCDPSession(page)
    await switchTabs(page, 10)
    const after10 = await measure(cdp)
    await switchTabs(page, many - 10)
    const afterMany = await measure(cdp)
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`
    console.log(
      `tabs: after ${many} switches heap ${kb(afterMany.heap)} against ${kb(after10.heap)} after 10 ` +
        `(${ratio(afterMany.heap, after10.heap)}); DOM nodes ${afterMany.nodes} against ${after10.nodes} ` +
        `(${ratio(afterMany.nodes, after10.nodes)}); listeners ${afterMany.listeners} against ` +
        `${after10.listeners} (${ratio(afterMany.listeners, after10.listeners)})`,
    )
  } finally {
    await browser.close()
    await st.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
