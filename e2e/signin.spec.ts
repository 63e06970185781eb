import { expect, preload, smsCodes, stored, test } from './fixtures'

// A fresh install: empty browser storage. Each journey uses its own phone number, since the service
// refuses a second code for the same number within a minute.

test('a fresh install accepts the agreements, reads one on the way, signs in by one tap and stays signed in', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/')
  await expect(page.getByText('用户协议与隐私政策提示')).toBeVisible()

  // An agreement title opens its page above the dialog; the back arrow returns to the dialog.
  await page.getByText('《用户协议》').first().click()
  await expect(page.getByText('服务条款', { exact: true })).toBeVisible()
  await expect(page.locator('iframe')).toHaveAttribute('src', /\/agreements\/term\.html$/)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('服务条款', { exact: true })).toBeHidden()
  await expect(page.getByText('用户协议与隐私政策提示')).toBeVisible()

  await page.getByText('同意并继续').click()
  await expect(page.getByText('一键登录')).toBeVisible()
  expect(await stored(page, 'lyt:launchTerm')).toBe('b:1')

  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByText('一键登录').click()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByText('登录成功')).toBeVisible()
  expect(await stored(page, 'lyt:user_userId')).toMatch(/^s:[1-9]\d*$/)
  expect(await stored(page, 'lyt-secure:user_token')).toMatch(/^s:.+/)

  // The next start renews the stored session without asking anything.
  await page.reload()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByText('用户协议与隐私政策提示')).toBeHidden()
  await expect(page.getByText('一键登录')).toBeHidden()
  expect(consoleErrors).toEqual([])
})

test('a fresh install signs in by phone with the texted code', async ({ page, consoleErrors }) => {
  const phone = '13912345678'
  await page.goto('/')
  await page.getByText('同意并继续').click()

  // The box is not ticked: the consent sheet comes first, and agreeing ticks it.
  await page.getByText('手机号', { exact: true }).click()
  await expect(page.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeVisible()
  await page.getByText('同意并继续').click()
  await expect(page.getByText('手机号登录')).toBeVisible()

  await page.getByPlaceholder('请输入手机号码').fill(phone)
  await expect(page.getByPlaceholder('请输入验证码')).toBeFocused()
  await page.getByText('获取验证码').click()
  await expect(page.getByText('60s').or(page.getByText('59s'))).toBeVisible()
  await expect.poll(() => smsCodes().filter((c) => c.phone === phone).length).toBe(1)
  const { code } = smsCodes().filter((c) => c.phone === phone)[0]

  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByText('立即登录').click()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByText('登录成功')).toBeHidden()
  expect(await stored(page, 'lyt:user_userId')).toMatch(/^s:[1-9]\d*$/)
  expect(consoleErrors).toEqual([])
})

test('refusing the agreements twice leaves the app', async ({ page }) => {
  await page.goto('/')
  await page.getByText('不同意', { exact: true }).click()
  await expect(page.getByText(/根据政策要求/)).toBeVisible()
  await page.getByText('不同意并退出').click()
  await expect(page.getByText('您已退出岭语通，可以关闭此页面。')).toBeVisible()
  expect(await stored(page, 'lyt:launchTerm')).toBeNull()
})

test('a consented install that was never signed in lands on the sign-in screen', async ({
  context,
  page,
}) => {
  await preload(context, { launchTerm: true })
  await page.goto('/')
  await expect(page.getByText('一键登录')).toBeVisible()
  await expect(page.getByText('用户协议与隐私政策提示')).toBeHidden()
})
