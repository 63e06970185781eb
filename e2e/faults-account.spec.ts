import Database from 'better-sqlite3'
import type { BrowserContext, Page, Route } from '@playwright/test'
import { createCipheriv } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import { apiUrl, dataDir, expect, offlineReady, preload, seedSession, stored, test } from './fixtures'

// Each call site of a signed-in journey, cut or spoiled in turn: the user must see what went wrong, the
// app must stay usable for the next try, and nothing the app had stored may be lost.

const storedKeys = ['lyt:lang_transit_data', 'lyt:user_userId', 'lyt-secure:user_token', 'lyt:launchTerm']
const oldHistory = [
  { origin: '旧的一句', translate: '旧的译文', from: 'zh', to: 'dialect' },
  { origin: '食饭', translate: '吃饭', from: 'dialect', to: 'zh' },
]
const refusal = '服务繁忙，请稍后再试'
const success = { code: 0, login: false, message: '', data: null }

/** The reply cipher of the build (the committed development values), to forge replies the app can read. */
function replyCipher() {
  const env = readFileSync(join(__dirname, '..', '.env'), 'utf8')
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(env)?.[1].trim() ?? ''
  const key = Buffer.from(value('EXPO_PUBLIC_REPLY_KEY'), 'latin1')
  const iv = Buffer.from(value('EXPO_PUBLIC_REPLY_IV'), 'latin1')
  return (text: string) => {
    const c = createCipheriv('aes-256-cbc', key, iv)
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
  }
}
const encrypt = replyCipher()

// The web build is served from another origin than the service.
const cors = { 'access-control-allow-origin': '*', 'content-type': 'text/plain; charset=utf-8' }
const envelope = (value: object) => (route: Route) =>
  route.fulfill({ status: 200, headers: cors, body: encrypt(JSON.stringify(value)) })

interface Fault {
  name: string
  /** Spoils the calls to `url` from now on; the returned step puts the network right again. */
  cut: (page: Page, context: BrowserContext, url: string) => Promise<() => Promise<unknown>>
}

const routed =
  (handler: (route: Route) => Promise<void>): Fault['cut'] =>
  async (page, _context, url) => {
    await page.route(url, handler)
    return () => page.unroute(url)
  }

const offline: Fault = {
  name: 'the network off',
  cut: async (_page, context) => {
    await context.setOffline(true)
    return () => context.setOffline(false)
  },
}
const aborted: Fault = {
  name: 'the connection dropped',
  cut: routed((route) => route.abort('internetdisconnected')),
}
// Its body is a well-sealed success: a reply outside 2xx must not be read at all.
const status500: Fault = {
  name: 'HTTP 500',
  cut: routed((route) =>
    route.fulfill({ status: 500, headers: cors, body: encrypt(JSON.stringify(success)) }),
  ),
}
const garbage: Fault = {
  name: 'a body that is no envelope',
  cut: routed((route) => route.fulfill({ status: 200, headers: cors, body: '<html>维护中</html>' })),
}
// Only what the reply cipher sealed is an envelope, whatever the label says.
const plainEnvelope: Fault = {
  name: 'an unsealed success envelope labelled JSON',
  cut: routed((route) =>
    route.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(success),
    }),
  ),
}
const failureReply: Fault = {
  name: 'a failure reply',
  cut: routed(envelope({ code: 500, login: false, message: refusal, data: null })),
}
const malformedPoll: Fault = {
  name: 'a poll reply with closeState as text',
  cut: routed(
    envelope({ code: 0, login: false, message: '', data: { chatId: 'x', message: '好', closeState: '1' } }),
  ),
}

/** Runs one query on the service's store, read-only, beside the running service. */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'lingyutong.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

async function storedState(page: Page): Promise<Record<string, string | null>> {
  const entries = await Promise.all(storedKeys.map(async (key) => [key, await stored(page, key)] as const))
  return Object.fromEntries(entries)
}

async function storedHistory(page: Page): Promise<unknown> {
  const raw = await stored(page, 'lyt:lang_transit_data')
  return raw === null ? null : JSON.parse(raw.replace(/^s:/, ''))
}

/** Signed in, consented, with two old translations stored; lands on the home shell. */
async function start(page: Page, context: BrowserContext) {
  const session = seedSession()
  await preload(context, { launchTerm: true, session, history: JSON.stringify(oldHistory) })
  await page.goto('/')
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByTestId('translate.history.card')).toHaveCount(2)
  await offlineReady(page)
  return session
}

/** Console errors other than the browser's own report of the failed load we caused. */
const appErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'))

const noProgress = (page: Page) => expect(page.getByTestId('app.progress')).toHaveCount(0)

test.describe('a translation', () => {
  const send = `${apiUrl}/translation/send/dialect`
  const poll = `${apiUrl}/translation/cache/get`
  // The service never got the text: the phone translates it, labelled, and records it as any other.
  const onPhone = '网络不可用，已使用离线翻译'
  const cases: { fault: Fault; at: string; toast: string; recorded: boolean | 'on the phone' }[] = [
    { fault: offline, at: send, toast: onPhone, recorded: 'on the phone' },
    { fault: aborted, at: send, toast: onPhone, recorded: 'on the phone' },
    { fault: status500, at: send, toast: '网络错误', recorded: false },
    { fault: garbage, at: send, toast: '网络错误', recorded: false },
    { fault: plainEnvelope, at: send, toast: '网络错误', recorded: false },
    { fault: failureReply, at: send, toast: refusal, recorded: false },
    // A poll that gets no reply at all: the network went after the send, and the phone translates.
    { fault: aborted, at: poll, toast: onPhone, recorded: 'on the phone' },
    // A poll that raises on a reply ends the translation as failed, with an empty result shown and recorded.

    { fault: status500, at: poll, toast: '翻译失败', recorded: true },
    { fault: malformedPoll, at: poll, toast: '翻译失败', recorded: true },
    // A refused poll is "not yet": four polls, then an empty result.
    { fault: failureReply, at: poll, toast: refusal, recorded: true },
  ]

  for (const { fault, at, toast, recorded } of cases) {
    const site = at === send ? 'its send' : 'its polls'
    test(`${fault.name} at ${site} shows "${toast}" and the next try works`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      await start(page, context)
      const before = await storedState(page)
      const button = page.getByTestId('translate.button')
      const card = page.getByTestId('translate.result')
      await page.getByPlaceholder('请输入您想要翻译的客家话').fill(' 吃饭 ')

      const restore = await fault.cut(page, context, at)
      await button.click()
      await expect(page.getByTestId('app.toast')).toHaveText(toast)
      await expect(button).toHaveText('翻译')
      await expect(page.getByTestId('translate.button.spinner')).toHaveCount(0)
      await noProgress(page)
      if (recorded === 'on the phone') {
        await expect(card.getByTestId('translate.result.translation')).toHaveText('食饭')
        await expect(card.getByTestId('translate.result.offline')).toHaveText('离线译文')
        const translated = { origin: '吃饭', translate: '食饭', from: 'zh', to: 'dialect' }
        await expect.poll(() => storedHistory(page)).toEqual([translated, ...oldHistory])
      } else if (recorded) {
        await expect(card.getByTestId('translate.result.origin')).toHaveText('吃饭')
        await expect(card.getByTestId('translate.result.translation')).toHaveText('')
        const failed = { origin: '吃饭', translate: '', from: 'zh', to: 'dialect' }
        await expect.poll(() => storedHistory(page)).toEqual([failed, ...oldHistory])
        expect({ ...(await storedState(page)), 'lyt:lang_transit_data': null }).toEqual({
          ...before,
          'lyt:lang_transit_data': null,
        })
      } else {
        await expect(card).toHaveCount(0)
        await expect(page.getByPlaceholder('请输入您想要翻译的客家话')).toHaveValue(' 吃饭 ')
        expect(await storedState(page)).toEqual(before)
      }

      await restore()
      await button.click()
      await expect(card.getByTestId('translate.result.translation')).toHaveText('食饭')
      await expect(card.getByTestId('translate.result.offline')).toHaveCount(0)
      await expect(page.getByTestId('translate.history.card').first()).toContainText('食饭')
      const translated = { origin: '吃饭', translate: '食饭', from: 'zh', to: 'dialect' }
      await expect
        .poll(async () => ((await storedHistory(page)) as unknown[]).slice(0, 1))
        .toEqual([translated])
      expect(((await storedHistory(page)) as unknown[]).slice(-2)).toEqual(oldHistory)
      expect(appErrors(consoleErrors)).toEqual([])
    })
  }

  test('a slow send keeps the spinner and ignores more taps until its reply comes', async ({
    page,
    context,
    consoleErrors,
  }) => {
    await start(page, context)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const sends: string[] = []
    await page.route(send, async (route) => {
      sends.push(route.request().url())
      await held
      await route.continue()
    })
    const button = page.getByTestId('translate.button')
    await page.getByPlaceholder('请输入您想要翻译的客家话').fill('吃饭')
    await button.click()
    await expect(page.getByTestId('translate.button.spinner')).toBeVisible()
    await button.click()
    await button.click()
    expect(sends).toHaveLength(1)
    release()
    await expect(page.getByTestId('translate.result.translation')).toHaveText('食饭')
    await expect(button).toHaveText('翻译')
    expect(sends).toHaveLength(1)
    await expect
      .poll(() => storedHistory(page))
      .toEqual([{ origin: '吃饭', translate: '食饭', from: 'zh', to: 'dialect' }, ...oldHistory])
    expect(appErrors(consoleErrors)).toEqual([])
  })
})

async function openFeedback(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByText('意见反馈').click()
  await expect(page.getByText('反馈内容')).toBeVisible()
  const content = page.getByPlaceholder('请填写10字以上的问题描述以便我们提供更好的帮助')
  const contact = page.getByPlaceholder('请输入您的手机号，便于我们联系')
  await content.fill('历史记录删不掉')
  await contact.fill('13800138000')
  return { content, contact, submit: page.getByText('提交反馈') }
}

const feedbackOf = (userId: number) =>
  query<{ content: string; contact: string }>(
    'SELECT content, contact FROM feedback WHERE user_id = ?',
    userId,
  )

test.describe('feedback', () => {
  const url = `${apiUrl}/api/v1/svc/feedback/add`
  const cases: { fault: Fault; toast: string }[] = [
    { fault: offline, toast: '网络错误' },
    { fault: status500, toast: '网络错误' },
    { fault: garbage, toast: '网络错误' },
    { fault: plainEnvelope, toast: '网络错误' },
    { fault: failureReply, toast: refusal },
  ]

  for (const { fault, toast } of cases) {
    test(`${fault.name} shows "${toast}", keeps the screen and both fields, and the next try is sent`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      const session = await start(page, context)
      const before = await storedState(page)
      const { content, contact, submit } = await openFeedback(page)

      const restore = await fault.cut(page, context, url)
      await submit.click()
      await expect(page.getByTestId('app.toast')).toHaveText(toast)
      await noProgress(page)
      await expect(page.getByText('反馈内容')).toBeVisible()
      await expect(content).toHaveValue('历史记录删不掉')
      await expect(contact).toHaveValue('13800138000')
      expect(feedbackOf(session.userId)).toEqual([])
      expect(await storedState(page)).toEqual(before)

      await restore()
      await submit.click()
      await expect(page.getByTestId('app.toast')).toHaveText('提交成功')
      await expect(page.getByText('版本信息')).toBeVisible()
      await noProgress(page)
      expect(feedbackOf(session.userId)).toEqual([{ content: '历史记录删不掉', contact: '13800138000' }])
      expect(await storedState(page)).toEqual(before)
      expect(appErrors(consoleErrors)).toEqual([])
    })
  }

  test('a slow reply keeps the HUD up, which takes a second tap, and the feedback is sent once', async ({
    page,
    context,
    consoleErrors,
  }) => {
    const session = await start(page, context)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    await page.route(url, async (route) => {
      calls += 1
      await held
      await route.continue()
    })
    const { submit } = await openFeedback(page)
    await submit.click()
    await expect(page.getByTestId('app.progress')).toBeVisible()
    // The button is under the HUD's mask now: a tap where it is drawn lands on the mask.
    const box = (await submit.boundingBox())!
    const point = [box.x + box.width / 2, box.y + box.height / 2] as const
    const underMask = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="app.progress"]'),
      point,
    )
    expect(underMask).toBe(true)
    await page.mouse.click(...point)
    release()
    await expect(page.getByTestId('app.toast')).toHaveText('提交成功')
    await noProgress(page)
    expect(calls).toBe(1)
    expect(feedbackOf(session.userId)).toHaveLength(1)
    expect(appErrors(consoleErrors)).toEqual([])
  })
})

test.describe('account deletion', () => {
  const url = `${apiUrl}/api/user/logout`
  const cases: { fault: Fault; toast: string }[] = [
    { fault: offline, toast: '网络错误' },
    { fault: status500, toast: '网络错误' },
    { fault: garbage, toast: '网络错误' },
    { fault: plainEnvelope, toast: '网络错误' },
    // A refusal keeps the account, and with it the session on this device.
    { fault: failureReply, toast: refusal },
  ]

  for (const { fault, toast } of cases) {
    test(`${fault.name} shows "${toast}", keeps the user signed in, and the next try deletes`, async ({
      page,
      context,
      consoleErrors,
    }) => {
      const session = await start(page, context)
      const before = await storedState(page)
      await page.getByRole('tab', { name: '我的' }).click()
      const confirmDeletion = async () => {
        await page.getByText('注销账号').click()
        await expect(page.getByText('注销账号后，您账号所有数据都会被注销，您确定要注销吗?')).toBeVisible()
        await page.getByText('注销', { exact: true }).click()
      }

      const restore = await fault.cut(page, context, url)
      await confirmDeletion()
      await expect(page.getByTestId('app.toast')).toHaveText(toast)
      await noProgress(page)
      await expect(page.getByText('版本信息')).toBeVisible()
      await expect(page.getByTestId('account.signIn')).toHaveCount(0)
      expect(query('SELECT id FROM users WHERE id = ?', session.userId)).toHaveLength(1)
      expect(await storedState(page)).toEqual(before)

      await restore()
      await confirmDeletion()
      await expect(page.getByTestId('account.signIn')).toBeVisible()
      expect(query('SELECT id FROM users WHERE id = ?', session.userId)).toEqual([])
      // The account's translations on this device go with it.
      await expect
        .poll(() => storedState(page))
        .toEqual({
          ...before,
          'lyt:lang_transit_data': null,
          'lyt:user_userId': null,
          'lyt-secure:user_token': null,
        })
      expect(appErrors(consoleErrors)).toEqual([])
    })
  }

  test('a refusal for a dead session signs out and keeps the history; deleting the next account clears it', async ({
    page,
    context,
    consoleErrors,
  }) => {
    const session = await start(page, context)
    const before = await storedState(page)
    await page.route(url, envelope({ code: 1, login: true, message: '登录已失效，请重新登录', data: null }))
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('注销账号').click()
    await page.getByText('注销', { exact: true }).click()
    await expect(page.getByTestId('account.signIn')).toBeVisible()
    await expect(page.getByTestId('app.toast')).toHaveText('登录已失效，请重新登录')
    await expect
      .poll(() => storedState(page))
      .toEqual({ ...before, 'lyt:user_userId': null, 'lyt-secure:user_token': null })
    expect(query('SELECT id FROM users WHERE id = ?', session.userId)).toHaveLength(1)
    expect(await storedHistory(page)).toEqual(oldHistory)
    await page.unroute(url)

    // The next account on the device: deleting it takes the device's history too.
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    await page.getByText('一键登录').click()
    await expect(page.getByTestId('app.home')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('注销账号').click()
    await page.getByText('注销', { exact: true }).click()
    await expect(page.getByTestId('account.signIn')).toBeVisible()
    await expect.poll(() => stored(page, 'lyt:lang_transit_data')).toBeNull()
    expect(appErrors(consoleErrors)).toEqual([])
  })

  test('a slow reply keeps the user signed in on the Mine screen until it comes', async ({
    page,
    context,
    consoleErrors,
  }) => {
    const session = await start(page, context)
    const before = await storedState(page)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let arrived!: () => void
    const sent = new Promise<void>((resolve) => (arrived = resolve))
    await page.route(url, async (route) => {
      arrived()
      await held
      await route.continue()
    })
    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByText('注销账号').click()
    await page.getByText('注销', { exact: true }).click()
    await sent
    // The sheet is gone and no HUD covers the screen: the user is where they were, still signed in.
    await expect(page.getByText('再考虑一下')).toHaveCount(0)
    await noProgress(page)
    await expect(page.getByText('版本信息')).toBeVisible()
    expect(await storedState(page)).toEqual(before)
    expect(query('SELECT id FROM users WHERE id = ?', session.userId)).toHaveLength(1)

    release()
    await expect(page.getByTestId('account.signIn')).toBeVisible()
    expect(query('SELECT id FROM users WHERE id = ?', session.userId)).toEqual([])
    await expect.poll(() => stored(page, 'lyt:user_userId')).toBeNull()
    await expect.poll(() => stored(page, 'lyt:lang_transit_data')).toBeNull()
    expect(appErrors(consoleErrors)).toEqual([])
  })
})
