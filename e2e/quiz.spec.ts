import { expect, openHome, test } from './fixtures'

test('the quiz keeps its place while another tab is shown', async ({ page, context, consoleErrors }) => {
  await openHome(page, context)

  await page.getByRole('tab', { name: '习俗' }).click()
  await expect(page.getByText('客家人的传统民居建筑形式是什么？')).toBeVisible()
  await page.getByText('下一题').click()
  await expect(page.getByText('请先答题')).toBeVisible()

  await page.getByText('土楼', { exact: true }).click()
  await expect(page.getByText('回答正确')).toBeVisible()
  await expect(page.getByText(/^正确答案：B\s*解析：客家土楼/)).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/quiz-answered.png' })

  await page.getByText('下一题').click()
  await expect(page.getByText('客家话属于汉语的哪个方言大类？')).toBeVisible()
  await expect(page.getByText('上一题')).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/quiz-second.png' })

  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('客家话属于汉语的哪个方言大类？')).toBeHidden()
  await page.getByRole('tab', { name: '习俗' }).click()
  await expect(page.getByText('客家话属于汉语的哪个方言大类？')).toBeVisible()

  // Back to question 1, still answered.
  await page.getByText('上一题').click()
  await expect(page.getByText('客家人的传统民居建筑形式是什么？')).toBeVisible()
  await expect(page.getByText('答案解析')).toBeVisible()
  expect(consoleErrors).toEqual([])
})
