import Database from 'better-sqlite3'
import { join } from 'node:path'

import { dataDir, expect, signedIn, stored, test } from './fixtures'

/** Runs one query on the service's store, read-only, beside the running service. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'lingyutong.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

test('feedback reaches the service; sign-out, a new sign-in and the account deletion', async ({
  page,
  context,
  consoleErrors,
}) => {
  const session = await signedIn(context)
  await page.goto('/')
  await expect(page.getByTestId('app.home')).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByText('版本信息')).toBeVisible()
  await expect(page.getByText(/^V\d/)).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/mine.png' })

  // The contact sheet names the configured address.
  await page.getByText('联系我们').first().click()
  await expect(page.getByText('邮箱:kefu@lingyutong.example')).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/mine-contact.png' })
  await page.getByTestId('nav.sheet.barrier').click({ position: { x: 10, y: 10 } })
  await expect(page.getByText('复制邮箱')).toBeHidden()

  await page.getByText('意见反馈').click()
  await expect(page.getByText('反馈内容')).toBeVisible()
  await page
    .getByPlaceholder('请填写10字以上的问题描述以便我们提供更好的帮助')
    .fill('  翻译结果里的客家话字太小 ')
  const contact = page.getByPlaceholder('请输入您的手机号，便于我们联系')
  // Emoji and Chinese never get into the contact field.
  await contact.fill('电话138😀')
  await expect(contact).toHaveValue('138')
  await contact.fill('13800138000')
  await page.screenshot({ path: 'e2e/.out/mine-feedback.png' })
  await page.getByText('提交反馈').click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(page.getByText('反馈内容')).toBeHidden()
  await expect(page.getByText('版本信息')).toBeVisible()
  // Other journeys share the service: look at this user's feedback only.
  expect(query('SELECT user_id, content, contact FROM feedback WHERE user_id = ?', session.userId)).toEqual([
    { user_id: session.userId, content: '翻译结果里的客家话字太小', contact: '13800138000' },
  ])

  // Sign-out, confirmed in its sheet.
  await page.getByText('退出登录').click()
  await expect(page.getByText('是否确定要退出登录?')).toBeVisible()
  await page.screenshot({ path: 'e2e/.out/mine-signout.png' })
  await page.getByText('退出', { exact: true }).click()
  await expect(page.getByTestId('account.signIn')).toBeVisible()
  await expect.poll(() => stored(page, 'lyt-secure:user_token')).toBeNull()

  // One tap signs this browser in again, as its own device user.
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByText('一键登录').click()
  await expect(page.getByTestId('app.home')).toBeVisible()
  const userId = Number((await stored(page, 'lyt:user_userId'))?.slice(2))
  expect(query('SELECT id FROM users WHERE id = ?', userId)).toHaveLength(1)

  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('注销账号').click()
  await expect(page.getByText('注销账号后，您账号所有数据都会被注销，您确定要注销吗?')).toBeVisible()
  await page.getByText('注销', { exact: true }).click()
  await expect(page.getByTestId('account.signIn')).toBeVisible()
  expect(query('SELECT id FROM users WHERE id = ?', userId)).toEqual([])
  expect(await stored(page, 'lyt:user_userId')).toBeNull()
  expect(consoleErrors).toEqual([])
})

const outDir = process.env.E2E_OUT ?? join(__dirname, '.out')

// Only what this build collects, one row each, at both phone sizes.
const collectedRows = [
  '设备信息（包括Android ID）',
  '操作系统',
  '唯一设备标识符',
  '本app版本号',
  '手机号码（手机号登录时）',
  '登录IP地址',
  '翻译的原文和译文',
  '意见反馈的内容和联系方式',
  '服务日志信息',
]
for (const viewport of [
  { width: 375, height: 812 },
  { width: 390, height: 844 },
]) {
  test(`the collected-information list at ${viewport.width}x${viewport.height}`, async ({
    page,
    context,
    consoleErrors,
  }) => {
    await page.setViewportSize(viewport)
    await signedIn(context)
    await page.goto('/')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('已收集权限清单').click()
    await expect(page.getByText('已收集权限说明')).toBeVisible()
    const list = page.getByTestId('account.collectedInfo')
    for (const row of collectedRows) {
      const text = list.getByText(row, { exact: true })
      await expect(text).toBeInViewport()
      // One line each: the 45-unit row holds no second line.
      expect((await text.boundingBox())!.height).toBeLessThan(30)
    }
    await page.screenshot({ path: join(outDir, `collected-info-${viewport.width}x${viewport.height}.png`) })
    expect(consoleErrors).toEqual([])
  })
}
