import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

import { expect, openHome, preload, signedIn, test, useOperations } from './fixtures'

const farewell = '您已退出岭语通，可以关闭此页面。'
const operationsFile = process.env.E2E_OPERATIONS_FILE ?? join(__dirname, '.out', 'operations.json')

/** The sample operations content with the exit pop-up on and no launch ad in the way. */
function useExitPopup() {
  const content = JSON.parse(
    readFileSync(join(__dirname, '..', 'server', 'content', 'operations.json'), 'utf8'),
  )
  content.switchVo = { ...content.switchVo, hasLaunchPage: false, hasVip: true, hasUninstall: false }
  writeFileSync(operationsFile, JSON.stringify(content))
}

test.afterEach(() => useOperations('operations.off.json'))

/** The browser's own back button; a same-page step has no load to wait for. */
async function back(page: Page) {
  await page.goBack({ waitUntil: 'commit' })
}

/** How many of the app's entries lie below the current one. */
function depth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { lytDepth?: number } | null)?.lytDepth ?? 0)
}

test.describe('the browser back button on the home shell', () => {
  test.beforeEach(async ({ page }) => {
    // The 2-second rule reads the clock: hold it still, so that a busy machine cannot stretch the gap.
    await page.clock.setFixedTime(new Date('2026-05-01T08:00:00Z'))
  })

  test('closes the history screen, then asks for a second press, which shows the farewell page', async ({
    context,
    page,
    consoleErrors,
  }) => {
    await openHome(page, context)
    await page.getByText('查看更多').click()
    await expect(page.getByTestId('translate.historyScreen')).toBeVisible()
    expect(await depth(page)).toBe(2)

    await back(page)
    await expect(page.getByTestId('translate.historyScreen')).toBeHidden()
    await expect(page.getByTestId('app.home')).toBeVisible()
    await expect.poll(() => depth(page)).toBe(1)

    await back(page)
    await expect(page.getByText('再点一次退出app')).toBeVisible()
    await expect(page.getByTestId('app.home')).toBeVisible()
    // The swallowed press gets its entry back, so the next one reaches the app again.
    await expect.poll(() => depth(page)).toBe(1)

    await back(page)
    await expect(page.getByText(farewell)).toBeVisible()
    await expect(page.getByTestId('app.home')).toBeHidden()
    // The app's entries are gone: the next press leaves the page.
    await expect.poll(() => depth(page)).toBe(0)
    expect(consoleErrors).toEqual([])
  })

  test('a press more than 2 s after the first asks again', async ({ context, page }) => {
    await openHome(page, context)
    await back(page)
    await expect(page.getByText('再点一次退出app')).toBeVisible()
    await expect(page.getByText('再点一次退出app')).toBeHidden()
    await page.clock.setFixedTime(new Date('2026-05-01T08:00:02.100Z'))
    await back(page)
    await expect(page.getByText('再点一次退出app')).toBeVisible()
    await expect(page.getByTestId('app.home')).toBeVisible()
  })

  test('shows the exit pop-up once, which back does not close; its close button leaves', async ({
    context,
    page,
  }) => {
    useExitPopup()
    await openHome(page, context)
    await page.getByText('查看更多').click()
    await expect(page.getByTestId('translate.historyScreen')).toBeVisible()

    await back(page)
    await expect(page.getByTestId('translate.historyScreen')).toBeHidden()
    await expect(page.getByTestId('remote.exitPopup')).toBeHidden()

    await back(page)
    await expect(page.getByTestId('remote.exitPopup')).toBeVisible()
    await expect(page.getByText('再点一次退出app')).toBeHidden()
    await expect.poll(() => depth(page)).toBe(1)
    await back(page)
    await expect.poll(() => depth(page)).toBe(1)
    await expect(page.getByTestId('remote.exitPopup')).toBeVisible()
    await expect(page.getByText(farewell)).toBeHidden()

    await page.getByTestId('remote.exitPopup.close').click()
    await expect(page.getByText(farewell)).toBeVisible()
  })
})

test("the title bar arrow takes its entry along: the next back press is the home shell's", async ({
  context,
  page,
}) => {
  await openHome(page, context)
  await page.getByText('查看更多').click()
  await expect(page.getByTestId('translate.historyScreen')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByTestId('translate.historyScreen')).toBeHidden()
  await expect.poll(() => depth(page)).toBe(1)

  await back(page)
  await expect(page.getByText('再点一次退出app')).toBeVisible()
  await expect(page.getByTestId('app.home')).toBeVisible()
})

test('the consent dialogs ignore back; an agreement opened from one closes on it', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByTestId('app.consent.privacy')).toBeVisible()
  await back(page)
  await expect.poll(() => depth(page)).toBe(1)
  await expect(page.getByTestId('app.consent.privacy')).toBeVisible()

  await page.getByText('《用户协议》').first().click()
  await expect(page.getByTestId('account.agreement')).toBeVisible()
  await expect.poll(() => depth(page)).toBe(2)
  await back(page)
  await expect(page.getByTestId('account.agreement')).toBeHidden()
  await expect(page.getByTestId('app.consent.privacy')).toBeVisible()

  await page.getByText('不同意', { exact: true }).click()
  await expect(page.getByTestId('app.consent.reminder')).toBeVisible()
  await back(page)
  await expect.poll(() => depth(page)).toBe(1)
  await expect(page.getByTestId('app.consent.reminder')).toBeVisible()
  await expect(page.getByText(farewell)).toBeHidden()
})

test('on the sign-in screens back closes the sheet, then the phone screen, then leaves', async ({
  context,
  page,
}) => {
  await preload(context, { launchTerm: true })
  await page.goto('/')
  await expect(page.getByText('一键登录')).toBeVisible()

  await page.getByText('手机号', { exact: true }).click()
  await expect(page.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeVisible()
  await back(page)
  await expect(page.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeHidden()
  await expect(page.getByRole('checkbox', { name: '同意协议' })).not.toBeChecked()
  await expect.poll(() => depth(page)).toBe(1)

  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByText('手机号', { exact: true }).click()
  await expect(page.getByText('手机号登录')).toBeVisible()
  await back(page)
  await expect(page.getByText('手机号登录')).toBeHidden()
  await expect(page.getByRole('checkbox', { name: '同意协议' })).toBeChecked()

  // The sign-in screen is the only one: Android would close the app.
  await back(page)
  await expect(page.getByText(farewell)).toBeVisible()
})

test('on the Mine tab back closes the contact sheet and leaves the tab as it was', async ({
  context,
  page,
}) => {
  await page.clock.setFixedTime(new Date('2026-05-01T08:00:00Z'))
  await signedIn(context)
  await page.goto('/')
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('联系我们').first().click()
  await expect(page.getByText('复制邮箱')).toBeVisible()
  await back(page)
  await expect(page.getByText('复制邮箱')).toBeHidden()
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await expect.poll(() => depth(page)).toBe(1)
  await back(page)
  await expect(page.getByText('再点一次退出app')).toBeVisible()
})

test.describe('an agreement page whose document followed a link', () => {
  async function openChildPolicyAndFollowLink(page: Page) {
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('儿童隐私政策').click()
    await expect(page.getByTestId('account.agreement')).toBeVisible()
    const frame = page.frameLocator('iframe')
    await frame.getByRole('link', { name: '隐私政策' }).first().click()
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f !== page.mainFrame())
          ?.url(),
      )
      .toMatch(/\/agreements\/privacy\.html$/)
  }

  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-05-01T08:00:00Z'))
  })

  test("closes at once on back, as the back key does, and the next press is the home shell's", async ({
    context,
    page,
  }) => {
    await signedIn(context)
    await page.goto('/')
    await openChildPolicyAndFollowLink(page)
    // The step lands in the frame, not on the app's page, so there is no page load to wait for.
    await page.evaluate(() => history.back())
    await expect(page.getByTestId('account.agreement')).toBeHidden()
    await expect(page.getByText('版本信息')).toBeVisible()
    await expect.poll(() => depth(page)).toBe(1)
    await back(page)
    await expect(page.getByText('再点一次退出app')).toBeVisible()
    await expect(page.getByTestId('app.home')).toBeVisible()
  })

  test("closed by its arrow, it takes the frame's entries along", async ({ context, page }) => {
    await signedIn(context)
    await page.goto('/')
    await openChildPolicyAndFollowLink(page)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByTestId('account.agreement')).toBeHidden()
    await expect.poll(() => depth(page)).toBe(1)
    await back(page)
    await expect(page.getByText('再点一次退出app')).toBeVisible()
    await expect(page.getByTestId('app.home')).toBeVisible()
  })
})
