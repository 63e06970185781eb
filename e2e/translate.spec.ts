import { expect, openHome, stored, test } from './fixtures'

test('a translation shows in the card and the preview, and is still in the history after a reload', async ({
  page,
  context,
  consoleErrors,
}) => {
  await openHome(page, context)
  await expect(page.getByText('暂无历史数据~')).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/translate-empty.png' })

  await page.getByPlaceholder('请输入您想要翻译的客家话').fill('  你好  ')
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  const card = page.getByTestId('translate.result')
  await expect(card.getByTestId('translate.result.origin')).toHaveText('你好')
  await expect(card.getByTestId('translate.result.translation')).toHaveText('你好')
  const preview = page.getByTestId('translate.history.card')
  await expect(preview).toHaveCount(1)
  await expect(preview.first()).toContainText('你好')
  await page.screenshot({ path: 'e2e/.out/translate-result.png' })

  const saved = JSON.parse((await stored(page, 'lyt:lang_transit_data'))!.replace(/^s:/, ''))
  expect(saved).toEqual([{ origin: '你好', translate: '你好', from: 'zh', to: 'dialect' }])

  await page.reload()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByPlaceholder('请输入您想要翻译的客家话')).toHaveValue('')
  await expect(page.getByTestId('translate.history.card')).toHaveCount(1)
  await page.getByText('查看更多').click()
  const history = page.getByTestId('translate.historyScreen')
  await expect(history.getByText('历史记录')).toBeVisible()
  await expect(history.getByTestId('translate.history.card')).toHaveCount(1)
  await expect(history.getByTestId('translate.history.card')).toContainText('你好')
  await page.screenshot({ path: 'e2e/.out/translate-history.png' })
  expect(consoleErrors).toEqual([])
})
