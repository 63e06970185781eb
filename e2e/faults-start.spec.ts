import type { BrowserContext, Page, Route } from '@playwright/test'
import { createCipheriv } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { apiUrl, expect, preload, seedSession, signedIn, smsCodes, stored, test } from './fixtures'

// Each call of the start and of the two sign-in ways, cut or spoiled by the browser in turn: the user
// is told, the HUD goes, nothing stored is lost, and the next try goes through.

type Session = { userId: number; token: string }

const paths = {
  config: '/tool/ft/loadData',
  operations: '/tool/ad/vorin/bot',
  autoSignIn: '/tool/user/autoLogin',
  signIn: '/tool/user/login/v1',
  sms: '/v1/svc/sms',
}

/** The development reply key of the build, to word a refusal as the service would. */
function replyCipherSettings(): { key: string; iv: string } {
  const env = readFileSync(join(__dirname, '..', '.env'), 'utf8')
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(env)?.[1].trim() ?? ''
  return { key: value('EXPO_PUBLIC_REPLY_KEY'), iv: value('EXPO_PUBLIC_REPLY_IV') }
}

function encryptedEnvelope(envelope: Record<string, unknown>): string {
  const { key, iv } = replyCipherSettings()
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'))
  return Buffer.concat([cipher.update(JSON.stringify(envelope), 'utf8'), cipher.final()]).toString('base64')
}

// A reply made up here must pass the browser's cross-origin check like the service's own, so that it
// reaches the app's reply step instead of failing as a blocked request.
const cors = { 'access-control-allow-origin': '*' }

type Fault = (route: Route) => Promise<void>
const faults = {
  abort: (route) => route.abort('connectionreset'),
  status500: (route) => route.fulfill({ status: 500, headers: cors, body: '' }),
  garbage: (route) =>
    route.fulfill({ status: 200, headers: cors, contentType: 'text/plain', body: 'not base64 ###' }),
} satisfies Record<string, Fault>

/** An envelope worded as the service would send it. */
function reply(envelope: Record<string, unknown>): Fault {
  return (route) =>
    route.fulfill({
      status: 200,
      headers: cors,
      contentType: 'text/plain; charset=utf-8',
      body: encryptedEnvelope(envelope),
    })
}

/** A failure envelope with the server's message for the user. */
const refusal = (message: string): Fault => reply({ code: 1, login: false, message, data: null })

/** Spoils every call to `path` until `heal()` takes the route away again. */
async function spoil(page: Page, path: string, fault: Fault) {
  const url = apiUrl + path
  await page.route(url, fault)
  return { heal: () => page.unroute(url) }
}

/** Holds every call to `path` until `release()`, then lets it through to the service. */
async function hold(page: Page, path: string) {
  let release!: () => void
  const released = new Promise<void>((done) => (release = done))
  let held = 0
  await page.route(apiUrl + path, async (route) => {
    held += 1
    await released
    await route.continue()
  })
  return { release, held: () => held }
}

/** The API paths the page has called, in order (also those that a route cut off). */
function callsOf(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (request.method() === 'POST' && url.origin === apiUrl) calls.push(url.pathname)
  })
  return calls
}

const keptKeys = ['lyt:launchTerm', 'lyt:user_userId', 'lyt-secure:user_token'] as const

async function storedState(page: Page): Promise<Record<string, string | null>> {
  const state: Record<string, string | null> = {}
  for (const key of keptKeys) state[key] = await stored(page, key)
  return state
}

/** The stored form of consent and a session, as the app keeps them in the browser. */
function storedForm(session: Session | undefined) {
  return {
    'lyt:launchTerm': 'b:1',
    'lyt:user_userId': session ? `s:${session.userId}` : null,
    'lyt-secure:user_token': session ? `s:${session.token}` : null,
  }
}

const toast = (page: Page) => page.getByTestId('app.toast')
const hud = (page: Page) => page.getByTestId('app.progress')

/** What every failed try ends with: the text, no HUD, and the stored state as it was. */
async function expectFailedTry(page: Page, text: string, before: Record<string, string | null>) {
  await expect(toast(page)).toHaveText(text)
  await expect(hud(page)).toHaveCount(0)
  expect(await storedState(page)).toEqual(before)
}

/** Chromium reports every cut or failed load in the console itself; anything else is the app's. */
function appErrors(consoleErrors: string[]): string[] {
  return consoleErrors.filter((line) => !/Failed to load resource/.test(line))
}

/**
 * A consented browser whose stored session the service no longer knows: the start ends on the sign-in
 * screen, and the stored pair must survive every failed sign-in until a new one replaces it.
 */
async function onSignInScreen(context: BrowserContext, page: Page): Promise<Session> {
  const expired = { userId: seedSession().userId, token: 'x'.repeat(43) }
  await preload(context, { launchTerm: true, session: expired })
  await page.goto('/')
  await expect(toast(page)).toHaveText('登录已失效，请重新登录')
  await expect(page.getByTestId('account.signIn')).toBeVisible()
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  return expired
}

test.describe('start data', () => {
  const onceThenHealed: [string, string, keyof typeof faults | 'refused', string, string[]][] = [
    ['configuration', paths.config, 'abort', '网络错误', [paths.config, paths.config]],
    ['configuration', paths.config, 'status500', '网络错误', [paths.config, paths.config]],
    ['configuration', paths.config, 'garbage', '网络错误', [paths.config, paths.config]],
    [
      'operations content',
      paths.operations,
      'abort',
      '网络错误',
      [paths.config, paths.operations, paths.config],
    ],
    [
      'operations content',
      paths.operations,
      'refused',
      '服务暂不可用，请稍后再试',
      [paths.config, paths.operations, paths.config],
    ],
  ]
  for (const [site, path, kind, text, failedCalls] of onceThenHealed) {
    test(`the ${site} ${kind}: "${text}", then the retry 3 s later lands at home`, async ({
      context,
      page,
      consoleErrors,
    }) => {
      const session = await signedIn(context)
      const calls = callsOf(page)
      const fault = kind === 'refused' ? refusal(text) : faults[kind]
      const { heal } = await spoil(page, path, fault)
      await page.goto('/')
      await expectFailedTry(page, text, storedForm(session))
      await expect(page.getByTestId('app.start.background')).toBeVisible()
      await heal()

      await expect(page.getByTestId('app.home')).toBeVisible()
      await expect(hud(page)).toHaveCount(0)
      expect(calls).toEqual([...failedCalls, paths.operations, paths.autoSignIn])
      // The renewal swapped the token; the user and the consent stay.
      expect(await stored(page, 'lyt:launchTerm')).toBe('b:1')
      expect(await stored(page, 'lyt:user_userId')).toBe(`s:${session.userId}`)
      expect(await stored(page, 'lyt-secure:user_token')).toMatch(/^s:.+/)
      expect(await stored(page, 'lyt-secure:user_token')).not.toBe(`s:${session.token}`)
      expect(appErrors(consoleErrors)).toEqual([])
    })
  }

  test('five failed attempts end with "网络异常" and the start screen; the next launch goes through', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const session = await signedIn(context)
    const calls = callsOf(page)
    const { heal } = await spoil(page, paths.config, faults.status500)
    await page.goto('/')
    await expect(toast(page)).toHaveText('网络错误')
    await expect(toast(page)).toHaveText('网络异常')
    await expectFailedTry(page, '网络异常', storedForm(session))
    expect(calls).toEqual(Array(5).fill(paths.config))
    await expect(page.getByTestId('app.start.background')).toBeVisible()

    await heal()
    await page.reload()
    await expect(page.getByTestId('app.home')).toBeVisible()
    expect(await stored(page, 'lyt:user_userId')).toBe(`s:${session.userId}`)
    expect(appErrors(consoleErrors)).toEqual([])
  })

  test('a slow configuration keeps the HUD up until it arrives, then the start goes on', async ({
    context,
    page,
  }) => {
    await preload(context, { launchTerm: true })
    const slow = await hold(page, paths.config)
    await page.goto('/')
    await expect(hud(page)).toBeVisible()
    expect(slow.held()).toBe(1)
    slow.release()
    await expect(page.getByText('一键登录')).toBeVisible()
    await expect(hud(page)).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)
    expect(await storedState(page)).toEqual(storedForm(undefined))
  })

  test('a refused configuration shows the message and keeps the start screen until the next launch', async ({
    context,
    page,
    consoleErrors,
  }) => {
    await preload(context, { launchTerm: true })
    const calls = callsOf(page)
    const { heal } = await spoil(page, paths.config, refusal('服务暂不可用，请稍后再试'))
    await page.goto('/')
    await expectFailedTry(page, '服务暂不可用，请稍后再试', storedForm(undefined))
    await expect(page.getByTestId('app.start.background')).toBeVisible()
    expect(calls).toEqual([paths.config])

    await heal()
    await page.reload()
    await expect(page.getByText('一键登录')).toBeVisible()
    expect(appErrors(consoleErrors)).toEqual([])
  })
})

test.describe('automatic sign-in', () => {
  test('a 500 on the renewal: "网络错误", the sign-in screen, the stored pair kept; the next launch renews it', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const session = await signedIn(context)
    const { heal } = await spoil(page, paths.autoSignIn, faults.status500)
    await page.goto('/')
    await expect(page.getByTestId('account.signIn')).toBeVisible()
    await expectFailedTry(page, '网络错误', storedForm(session))

    await heal()
    await page.reload()
    await expect(page.getByTestId('app.home')).toBeVisible()
    expect(await stored(page, 'lyt:user_userId')).toBe(`s:${session.userId}`)
    expect(appErrors(consoleErrors)).toEqual([])
  })

  test('a renewal the service refuses shows its message and keeps the stored pair until a new sign-in', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const expired = await onSignInScreen(context, page)
    await expect(hud(page)).toHaveCount(0)
    expect(await storedState(page)).toEqual(storedForm(expired))

    await page.getByText('一键登录').click()
    await expect(page.getByTestId('app.home')).toBeVisible()
    expect(await stored(page, 'lyt-secure:user_token')).not.toBe(`s:${expired.token}`)
    expect(appErrors(consoleErrors)).toEqual([])
  })
})

test.describe('one-tap sign-in', () => {
  test('offline: "网络错误" and the sign-in screen stays; back online the same tap signs in', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const expired = await onSignInScreen(context, page)
    await context.setOffline(true)
    await page.getByText('一键登录').click()
    await expectFailedTry(page, '网络错误', storedForm(expired))
    await expect(page.getByTestId('account.signIn')).toBeVisible()

    await context.setOffline(false)
    await page.getByText('一键登录').click()
    await expect(page.getByTestId('app.home')).toBeVisible()
    await expect(toast(page)).toHaveText('登录成功')
    expect(await stored(page, 'lyt:user_userId')).toMatch(/^s:[1-9]\d*$/)
    expect(appErrors(consoleErrors)).toEqual([])
  })

  // What the tap shows when the service answers but signs nobody in; the next tap signs in either way.
  const unusable: [string, string, Fault][] = [
    [
      "a refusal shows the server's message",
      '无法识别当前设备，请使用手机号登录',
      refusal('无法识别当前设备，请使用手机号登录'),
    ],
    [
      'a success without a usable session shows "登录失败，请重试"',
      '登录失败，请重试',
      reply({ code: 0, login: false, message: '', data: { userVo: { userId: 42 } } }),
    ],
  ]
  for (const [name, text, fault] of unusable) {
    test(`${name}, nothing is stored; the next tap signs in`, async ({ context, page }) => {
      const expired = await onSignInScreen(context, page)
      const { heal } = await spoil(page, paths.signIn, fault)
      await page.getByText('一键登录').click()
      await expectFailedTry(page, text, storedForm(expired))
      await expect(page.getByTestId('account.signIn')).toBeVisible()

      await heal()
      await page.getByText('一键登录').click()
      await expect(page.getByTestId('app.home')).toBeVisible()
      await expect(toast(page)).toHaveText('登录成功')
    })
  }

  test('a slow reply: the HUD takes a second tap, one request goes out, then home', async ({
    context,
    page,
  }) => {
    await onSignInScreen(context, page)
    const calls = callsOf(page)
    const slow = await hold(page, paths.signIn)
    await page.getByText('一键登录').click()
    await expect(hud(page)).toBeVisible()
    // The HUD lies over the button: a second tap lands on it.
    await page.getByText('一键登录').click({ force: true })
    slow.release()
    await expect(page.getByTestId('app.home')).toBeVisible()
    await expect(hud(page)).toHaveCount(0)
    await expect(toast(page)).toHaveText('登录成功')
    expect(slow.held()).toBe(1)
    expect(calls).toEqual([paths.signIn])
  })
})

test.describe('phone sign-in', () => {
  async function openPhoneScreen(page: Page, phone: string) {
    await page.getByText('手机号', { exact: true }).click()
    await expect(page.getByText('手机号登录')).toBeVisible()
    await page.getByPlaceholder('请输入手机号码').fill(phone)
  }
  const codesFor = (phone: string) => smsCodes().filter((c) => c.phone === phone)

  test("the SMS request: garbage, then a code, then the service's own refusal on a new screen", async ({
    context,
    page,
    consoleErrors,
  }) => {
    const phone = '13512345601'
    const expired = await onSignInScreen(context, page)
    await openPhoneScreen(page, phone)
    const { heal } = await spoil(page, paths.sms, faults.garbage)
    await page.getByText('获取验证码').click()
    await expectFailedTry(page, '网络错误', storedForm(expired))
    await expect(page.getByText('获取验证码')).toBeVisible()
    expect(codesFor(phone)).toEqual([])

    await heal()
    await page.getByText('获取验证码').click()
    await expect(page.getByText(/^(60|59)s$/)).toBeVisible()
    await expect.poll(() => codesFor(phone).length).toBe(1)

    // The countdown goes with the screen; the service still refuses a second code within the minute.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByTestId('account.signIn')).toBeVisible()
    await openPhoneScreen(page, phone)
    await page.getByText('获取验证码').click()
    await expectFailedTry(page, '验证码发送过于频繁，请稍后再试', storedForm(expired))
    await expect(page.getByText('获取验证码')).toBeVisible()
    expect(codesFor(phone)).toHaveLength(1)

    await page.getByPlaceholder('请输入验证码').fill(codesFor(phone)[0].code)
    await page.getByText('立即登录').click()
    await expect(page.getByTestId('app.home')).toBeVisible()
    expect(appErrors(consoleErrors)).toEqual([])
  })

  test('the sign-in: cut off, then a wrong code; the fields stay and the right code signs in', async ({
    context,
    page,
    consoleErrors,
  }) => {
    const phone = '13512345602'
    const expired = await onSignInScreen(context, page)
    await openPhoneScreen(page, phone)
    await page.getByText('获取验证码').click()
    await expect.poll(() => codesFor(phone).length).toBe(1)
    const { code } = codesFor(phone)[0]
    const wrong = code === '000000' ? '111111' : '000000'

    const { heal } = await spoil(page, paths.signIn, faults.abort)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByText('立即登录').click()
    await expectFailedTry(page, '网络错误', storedForm(expired))
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveValue(phone)
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(code)
    await heal()

    await page.getByPlaceholder('请输入验证码').fill(wrong)
    await page.getByText('立即登录').click()
    await expectFailedTry(page, '验证码错误', storedForm(expired))
    await expect(page.getByText('手机号登录')).toBeVisible()

    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByText('立即登录').click()
    await expect(page.getByTestId('app.home')).toBeVisible()
    expect(await stored(page, 'lyt-secure:user_token')).not.toBe(`s:${expired.token}`)
    expect(appErrors(consoleErrors)).toEqual([])
  })
})
