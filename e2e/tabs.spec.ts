import type { CDPSession, Page } from '@playwright/test'

import { expect, openHome, test } from './fixtures'

// What a visit to a tab leaves behind, after a full collection: the live DOM nodes (attached or not)
// and the listeners. A page that keeps something per visit grows by it on every switch.
async function counters(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters')
  return { nodes, listeners: jsEventListeners }
}

async function switchTabs(page: Page, times: number) {
  for (let i = 0; i < times; i++) {
    await page.getByRole('tab', { name: '习俗' }).click()
    await expect(page.getByTestId('translate.screen')).toBeHidden()
    await page.getByRole('tab', { name: '翻译' }).click()
    await expect(page.getByTestId('translate.input')).toBeVisible()
  }
}

test('switching tabs 200 times leaves the page as large as it was', async ({
  page,
  context,
  consoleErrors,
}) => {
  await openHome(page, context)
  const cdp = await context.newCDPSession(page)
  // The first visits build what lives for the whole run (the quiz page, its code, the idle prefetches).
  await switchTabs(page, 5)
  const before = await counters(cdp)
  await switchTabs(page, 200)
  const after = await counters(cdp)
  // A margin for what a collection leaves in flight; a leak of one node or listener a visit is 200.
  expect(after.nodes - before.nodes).toBeLessThan(40)
  expect(after.listeners - before.listeners).toBeLessThan(40)
  expect(consoleErrors).toEqual([])
})
