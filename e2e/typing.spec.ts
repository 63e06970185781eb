import type { Browser, Locator, Page } from '@playwright/test'

import { join } from 'node:path'

import { expect, openHome, preload, test } from './fixtures'

const shots = join(process.env.E2E_RESULTS ?? join(__dirname, '.out', 'results'), '..', 'screens')

// A person clicks or taps into a field and then types: the keys must land in the field. fill() and
// pressSequentially() focus the field from script and would hide a field that loses its focus again.

type Pointer = 'mouse' | 'touch'

/** The element's box once it has stopped moving (a pushed screen slides in), as a person would wait. */
async function settledBox(page: Page, field: Locator) {
  await expect(field).toBeVisible()
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  for (;;) {
    const before = JSON.stringify(await field.boundingBox())
    await frames()
    const box = await field.boundingBox()
    if (box && JSON.stringify(box) === before) return box
  }
}

async function pointAt(page: Page, field: Locator, pointer: Pointer) {
  const box = await settledBox(page, field)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  if (pointer === 'mouse') await page.mouse.click(x, y)
  else await page.touchscreen.tap(x, y)
}

/** Clicks or taps the field's centre, types as a keyboard does, and checks what the field holds. */
async function typeInto(page: Page, field: Locator, pointer: Pointer, keys: string, shown = keys) {
  await pointAt(page, field, pointer)
  await page.keyboard.type(keys)
  await expect(field).toHaveValue(shown)
}

/** The screen as typed into, at both phone sizes (the click context only: the tap context looks the same). */
async function screenshots(page: Page, pointer: Pointer, name: string) {
  if (pointer !== 'mouse') return
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await page.screenshot({ path: join(shots, `${name}-typed-${viewport.width}x${viewport.height}.png`) })
  }
}

async function newPage(browser: Browser, pointer: Pointer) {
  const context = await browser.newContext(
    pointer === 'touch' ? { hasTouch: true, isMobile: true, viewport: { width: 375, height: 812 } } : {},
  )
  return { context, page: await context.newPage() }
}

for (const pointer of ['mouse', 'touch'] as const) {
  test.describe(`typing after a ${pointer === 'mouse' ? 'click' : 'tap'}`, () => {
    test('the translate box takes the keys, and a tap beside it still closes the keyboard', async ({
      browser,
    }) => {
      const { context, page } = await newPage(browser, pointer)
      await openHome(page, context)
      const box = page.getByTestId('translate.input')
      // Key presses, then text from an input method, which arrives inserted rather than pressed. Only the
      // key presses show a lost focus: Chromium inserts text into the field that last had it.
      await pointAt(page, box, pointer)
      await page.keyboard.type('ngai 3')
      await page.keyboard.insertText('天气好')
      await expect(box).toHaveValue('ngai 3天气好')
      await expect(box).toBeFocused()

      // Beside every field, on the banner's title: the focus goes.
      await pointAt(page, page.getByText('翻译', { exact: true }).first(), pointer)
      await expect(box).not.toBeFocused()
      await context.close()
    })

    test('the phone and code fields take the keys', async ({ browser }) => {
      const { context, page } = await newPage(browser, pointer)
      await preload(context, { launchTerm: true })
      await page.goto('/')
      await pointAt(page, page.getByRole('checkbox', { name: '同意协议' }), pointer)
      await pointAt(page, page.getByText('手机号', { exact: true }), pointer)
      await expect(page.getByText('手机号登录')).toBeVisible()

      const phone = page.getByPlaceholder('请输入手机号码')
      // Letters are filtered out: only the digits stay.
      await typeInto(page, phone, pointer, '139a1234', '1391234')
      const code = page.getByPlaceholder('请输入验证码')
      await typeInto(page, code, pointer, '2468')
      // Back into the phone field, after the text already there.
      await pointAt(page, phone, pointer)
      await page.keyboard.press('End')
      await page.keyboard.type('5678')
      await expect(phone).toHaveValue('13912345678')
      await screenshots(page, pointer, 'phone-sign-in')
      await context.close()
    })

    test('the feedback content and contact fields take the keys', async ({ browser }) => {
      const { context, page } = await newPage(browser, pointer)
      await openHome(page, context)
      await pointAt(page, page.getByRole('tab', { name: '我的' }), pointer)
      await pointAt(page, page.getByText('意见反馈'), pointer)
      await expect(page.getByText('反馈内容')).toBeVisible()

      await typeInto(page, page.getByTestId('account.feedback.content'), pointer, 'app works well offline')
      await typeInto(page, page.getByTestId('account.feedback.contact'), pointer, '13912345678')
      await screenshots(page, pointer, 'feedback')
      await context.close()
    })
  })
}
