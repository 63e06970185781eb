import type { Page } from '@playwright/test'

import { apiUrl, expect, preload, seedSession, stored, test } from './fixtures'

const historyKey = 'lyt:lang_transit_data'
const empty = '暂无历史数据~'

async function startWith(page: Page, context: Parameters<typeof preload>[0], history: string) {
  await preload(context, { launchTerm: true, session: seedSession(), history })
  await page.goto('/')
  await expect(page.getByTestId('app.home')).toBeVisible()
}

async function translate(page: Page, text: string) {
  const close = page.getByRole('button', { name: '关闭' })
  if (await close.isVisible()) await close.click()
  await page.getByPlaceholder('请输入您想要翻译的客家话').fill(text)
  await page.getByTestId('translate.button').click()
}

test.describe('a stored history that cannot be read', () => {
  const good = '{"origin":"好","translate":"好","from":"zh","to":"dialect"}'
  const cases = [
    ['not JSON', `[${good},{"origin":"坏`],
    ['not an array', good],
    ['an array with an element that is no object', `[${good},42]`],
    ['an array with a member of the wrong type', `[${good},{"origin":7,"translate":"七"}]`],
  ]

  for (const [name, bad] of cases) {
    test(`(${name}) reads as empty and stays stored until the next translation replaces it`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      await startWith(page, context, bad)
      await expect(page.getByText(empty)).toBeVisible()
      await expect(page.getByTestId('translate.history.card')).toHaveCount(0)
      await page.getByText('查看更多').click()
      const screen = page.getByTestId('translate.historyScreen')
      await expect(screen.getByText(empty)).toBeVisible()
      await screen.getByRole('button', { name: '返回' }).click()
      await expect(screen).toHaveCount(0)

      // A start, a reload and a translation the service refused write nothing over it.
      await page.reload()
      await expect(page.getByText(empty)).toBeVisible()
      // (A send that gets no answer at all is translated on the phone, and stored: an HTTP error here.)
      await page.route(`${apiUrl}/translation/send/dialect`, (route) =>
        route.fulfill({ status: 500, headers: { 'access-control-allow-origin': '*' }, body: '' }),
      )
      await translate(page, '吃饭')
      await expect(page.getByTestId('app.toast')).toHaveText('网络错误')
      expect(await stored(page, historyKey)).toBe(`s:${bad}`)

      await page.unroute(`${apiUrl}/translation/send/dialect`)
      await translate(page, '吃饭')
      await expect(page.getByTestId('translate.result.translation')).toHaveText('食饭')
      await expect(page.getByTestId('translate.history.card')).toHaveCount(1)
      await expect
        .poll(() => stored(page, historyKey))
        .toBe('s:[{"origin":"吃饭","translate":"食饭","from":"zh","to":"dialect"}]')
      expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    })
  }
})

test('a history of 10,000 entries survives a reload and a translation on top of it', async ({
  page,
  context,
  consoleErrors,
}) => {
  const entries = Array.from({ length: 10_000 }, (_, i) => ({
    origin: `第${i}句：今晡日天气好，出去行一下`,
    translate: `译文${i}：今天天气好，出去走走`,
    from: i % 2 ? 'dialect' : 'zh',
    to: i % 2 ? 'zh' : 'dialect',
  }))
  await startWith(page, context, JSON.stringify(entries))
  const cards = page.getByTestId('translate.history.card')
  const newest = async (origins: string[]) => {
    await expect(cards).toHaveCount(origins.length)
    for (const [i, origin] of origins.entries()) await expect(cards.nth(i)).toContainText(origin)
  }

  await page.reload()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await newest(['第0句：', '第1句：', '第2句：'])
  await page.getByText('查看更多').click()
  const screen = page.getByTestId('translate.historyScreen')
  await expect(screen.getByTestId('translate.history.card').first()).toContainText('第0句：')
  await expect(screen.getByTestId('translate.history.card').first()).toContainText('译文0：')
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(screen).toHaveCount(0)

  await translate(page, '吃饭')
  await expect(page.getByTestId('translate.result.translation')).toHaveText('食饭')
  await expect.poll(async () => JSON.parse((await stored(page, historyKey))!.slice(2)).length).toBe(10_001)
  await page.reload()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await newest(['吃饭', '第0句：', '第1句：'])
  const saved = JSON.parse((await stored(page, historyKey))!.slice(2))
  expect(saved.slice(1)).toEqual(entries)
  expect(consoleErrors).toEqual([])
})
