import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

import { expect, openHome, preload, test, useOperations } from './fixtures'

const shots = join(process.env.E2E_RESULTS ?? join(__dirname, '.out', 'results'), '..', 'screens')
mkdirSync(shots, { recursive: true })
const operationsFile = process.env.E2E_OPERATIONS_FILE ?? join(__dirname, '.out', 'operations.json')

test.afterEach(() => useOperations('operations.off.json'))

/** Where the pictures of one bundled file are drawn (the web renderer keeps the file in a hidden img). */
function pictures(page: Page, file: string) {
  return page.evaluate((name) => {
    return Array.from(document.querySelectorAll('img'))
      .filter((img) => img.src.includes(`/${name}.`))
      .map((img) => {
        const r = img.parentElement!.getBoundingClientRect()
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height, src: img.src }
      })
      .filter((r) => r.right > r.left)
  }, file)
}

function box(page: Page, testID: string) {
  return page
    .getByTestId(testID)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect()
      return { top: r.top, bottom: r.bottom, height: r.height, width: r.width }
    })
}

for (const viewport of [
  { width: 375, height: 812 },
  { width: 390, height: 844 },
]) {
  const size = `${viewport.width}x${viewport.height}`
  const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}-${size}.png`) })

  test.describe(`at ${size}`, () => {
    test.use({ viewport })

    test('the consent, sign-in and phone screens', async ({ page }) => {
      await page.goto('/')
      await expect(page.getByTestId('nav.dialog')).toHaveCSS('opacity', '1')
      await shot(page, 'consent')
      await page.getByText('不同意', { exact: true }).click()
      await expect(page.getByTestId('nav.dialog.leaving')).toHaveCount(0)
      await shot(page, 'consent-reminder')
      await page.getByRole('button', { name: '同意并继续' }).click()
      await expect(page.getByText('一键登录')).toBeVisible()
      await expect(page.getByTestId('nav.dialog.leaving')).toHaveCount(0)
      await shot(page, 'sign-in')
      await page.getByText('手机号', { exact: true }).click()
      await expect(page.getByText('　　为了更好地保障您的权益，请认真阅读并同意')).toBeVisible()
      await shot(page, 'sign-in-sheet')
      await page.getByRole('button', { name: '同意并继续' }).click()
      await expect(page.getByText('手机号登录')).toBeVisible()
      // Once it has slid in, the screen below is put away.
      await expect(page.getByTestId('account.signIn')).toBeHidden()
      await shot(page, 'phone-sign-in')
    })

    test('the home shell, its tabs and the screens they open', async ({ page, context }) => {
      await openHome(page, context)
      // The header art reaches both edges at any width.
      await expect
        .poll(() => pictures(page, 'literal_head_banner'))
        .toEqual([expect.objectContaining({ left: 0, right: viewport.width })])
      await shot(page, 'translate')
      await page.getByRole('textbox', { name: '请输入您想要翻译的客家话' }).fill('你好')
      await page.getByRole('button', { name: '翻译', exact: true }).click()
      await expect(page.getByTestId('translate.result')).toBeVisible()
      await shot(page, 'translate-result')
      await page.getByText('查看更多').click()
      await expect(page.getByTestId('translate.historyScreen')).toBeVisible()
      await expect(page.getByTestId('app.home')).toBeHidden()
      await shot(page, 'history')
      await page.getByRole('button', { name: '返回' }).click()

      await page.getByRole('tab', { name: '习俗' }).click()
      await page.getByRole('radio', { name: /土楼/ }).click()
      await expect(page.getByText('答案解析')).toBeVisible()
      await expect(page.getByText('回答正确')).toBeHidden()
      await expect
        .poll(() => pictures(page, 'common_head_banner'))
        .toEqual([expect.objectContaining({ left: 0, right: viewport.width })])
      await shot(page, 'quiz')

      await page.getByRole('tab', { name: '我的' }).click()
      await expect(page.getByText('版本信息')).toBeVisible()
      await expect
        .poll(() => pictures(page, 'common_head_banner'))
        .toEqual([expect.objectContaining({ left: 0, right: viewport.width })])
      await shot(page, 'mine')
      await page.getByText('退出登录').click()
      await expect(page.getByText('是否确定要退出登录?')).toBeVisible()
      await shot(page, 'mine-sign-out')
      await page.getByText('再考虑一下').click()
      await page.getByText('意见反馈').click()
      await expect(page.getByText('反馈内容')).toBeVisible()
      await expect(page.getByTestId('app.home')).toBeHidden()
      await shot(page, 'feedback')
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByText('已收集权限清单').click()
      await expect(page.getByText('已收集权限说明')).toBeVisible()
      await expect(page.getByTestId('app.home')).toBeHidden()
      await shot(page, 'collected-info')
    })

    test('the exit pop-up and the farewell page', async ({ page, context }) => {
      const content = JSON.parse(
        readFileSync(join(__dirname, '..', 'server', 'content', 'operations.json'), 'utf8'),
      )
      content.switchVo = { ...content.switchVo, hasLaunchPage: false, hasVip: true, hasUninstall: false }
      writeFileSync(operationsFile, JSON.stringify(content))
      await openHome(page, context)
      await page.goBack({ waitUntil: 'commit' })
      await expect(page.getByTestId('remote.exitPopup.picture')).toBeVisible()
      await expect(page.getByTestId('nav.dialog')).toHaveCSS('opacity', '1')
      await shot(page, 'exit-popup')
      await page.getByTestId('remote.exitPopup.close').click()
      await expect(page.getByText('您已退出岭语通，可以关闭此页面。')).toBeVisible()
      await expect(page.getByTestId('nav.dialog.leaving')).toHaveCount(0)
      await shot(page, 'farewell')
    })
  })
}

test.describe('on a window of other proportions than the design', () => {
  // 360 / 375 across, 640 / 812 down: the two scales differ enough to tell them apart.
  const viewport = { width: 360, height: 640 }
  test.use({ viewport })
  const across = (units: number) => (units * viewport.width) / 375
  const down = (units: number) => (units * viewport.height) / 812

  test('horizontal lengths follow the width, vertical ones the height: the sign-in screens', async ({
    page,
    context,
  }) => {
    await preload(context, { launchTerm: true })
    await page.goto('/')
    await expect(page.getByText('一键登录')).toBeVisible()
    // The emblem is 276 units high; the sign-in band is 300 units high.
    const [icon] = await pictures(page, 'start_app_icon')
    expect(icon.height).toBeCloseTo(down(276), 0)
    expect((await box(page, 'account.signIn')).height).toBeCloseTo(down(300), 0)
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByText('手机号', { exact: true }).click()
    // The sign-in button: 255 by 52 units.
    const submit = await box(page, 'account.phoneSignIn.submit')
    expect(submit.width).toBeCloseTo(across(255), 0)
    expect(submit.height).toBeCloseTo(down(52), 0)
  })

  test("so do the home shell's band and the Mine banner", async ({ page, context }) => {
    await openHome(page, context)
    // No inset in a browser: a band of 98 units, the page area ending 78 units above the bottom.
    expect((await box(page, 'app.home.band')).height).toBeCloseTo(down(98), 0)
    expect(viewport.height - (await box(page, 'app.home.pageArea')).bottom).toBeCloseTo(down(78), 0)
    await page.getByRole('tab', { name: '我的' }).click()
    // The banner is as high as 158/375 of the width.
    await expect
      .poll(async () => (await pictures(page, 'common_head_banner'))[0]?.height)
      .toBeCloseTo(across(158), 0)
  })
})

for (const deviceScaleFactor of [2, 3]) {
  test.describe(`on a ${deviceScaleFactor}x screen`, () => {
    test.use({ deviceScaleFactor })

    test(`pictures come from their ${deviceScaleFactor}x files`, async ({ page, context }) => {
      await openHome(page, context)
      await page.getByRole('tab', { name: '我的' }).click()
      await expect(page.getByText('版本信息')).toBeVisible()
      const loaded = await page.evaluate(async () => {
        const imgs = Array.from(document.querySelectorAll('img'))
        await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)))
        return imgs.map((img) => ({ src: img.src, width: img.naturalWidth }))
      })
      expect(loaded.length).toBeGreaterThan(5)
      for (const img of loaded) {
        expect(img.src).toMatch(new RegExp(`@${deviceScaleFactor}x\\.png$`))
        expect(img.width).toBeGreaterThan(0)
      }
    })
  })
}
