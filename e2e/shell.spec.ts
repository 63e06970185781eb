import { expect, test } from './fixtures'

test('the start screen shows its background and emblem without console errors', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/')
  await expect(page.getByTestId('app.start.background')).toBeVisible()
  await expect(page.getByTestId('app.start.icon')).toBeVisible()
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
  expect(consoleErrors).toEqual([])
})
