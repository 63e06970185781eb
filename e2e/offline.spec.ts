import { join } from 'node:path'

import type { BrowserContext, Page } from '@playwright/test'

import {
  apiUrl,
  expect,
  offlineReady,
  openHome,
  runClockUntilShown,
  signedIn,
  stopPageClock,
  stored,
  test,
  useOperations,
} from './fixtures'

const shots = join(process.env.E2E_RESULTS ?? join(__dirname, '.out', 'results'), '..', 'screens')

async function storedHistory(page: Page): Promise<unknown> {
  const raw = await stored(page, 'lyt:lang_transit_data')
  return raw === null ? null : JSON.parse(raw.replace(/^s:/, ''))
}

/** Home with a stored session, where the page's own script loads and every script after it is cut. */
async function homeWithLaterScriptsCut(page: Page, context: BrowserContext) {
  let firstScript: string | undefined
  await page.route('**/_expo/static/js/web/*.js', (route) => {
    firstScript ??= route.request().url()
    return route.request().url() === firstScript ? route.continue() : route.abort('internetdisconnected')
  })
  await openHome(page, context)
}

test('with the network gone the phone translates by itself, and back online the service does again', async ({
  page,
  context,
  consoleErrors,
}) => {
  await openHome(page, context)
  await offlineReady(page)

  await context.setOffline(true)
  const input = page.getByPlaceholder('请输入您想要翻译的客家话')
  const card = page.getByTestId('translate.result')
  await input.fill('你今天吃饭了吗')
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(card.getByTestId('translate.result.translation')).toHaveText('你今晡日食饭吂')
  await expect(card.getByText('离线译文', { exact: true })).toBeVisible()
  await expect(page.getByTestId('app.toast')).toHaveText('网络不可用，已使用离线翻译')
  await expect(page.getByTestId('translate.history.card')).toHaveCount(1)
  await expect(page.getByTestId('translate.history.card').first()).toContainText('你今晡日食饭吂')
  const offline = { origin: '你今天吃饭了吗', translate: '你今晡日食饭吂', from: 'zh', to: 'dialect' }
  await expect.poll(() => storedHistory(page)).toEqual([offline])
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await expect(card.getByText('离线译文', { exact: true })).toBeVisible()
    await page.screenshot({ path: join(shots, `translate-offline-${viewport.width}x${viewport.height}.png`) })
  }

  await context.setOffline(false)
  await expect(page.getByTestId('app.toast')).toHaveCount(0)
  await card.getByTestId('translate.result.close').click()
  await input.fill('我很高兴')
  const served = page.waitForResponse((r) => r.url().endsWith('/translation/send/dialect'))
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  expect((await served).status()).toBe(200)
  await expect(card.getByTestId('translate.result.origin')).toHaveText('我很高兴')
  await expect(card.getByTestId('translate.result.translation')).toHaveText('𠊎好欢喜')
  await expect(card.getByText('离线译文', { exact: true })).toHaveCount(0)
  await expect(page.getByTestId('app.toast')).toHaveCount(0)
  await expect(page.getByTestId('translate.history.card')).toHaveCount(2)
  await expect
    .poll(() => storedHistory(page))
    .toEqual([{ origin: '我很高兴', translate: '𠊎好欢喜', from: 'zh', to: 'dialect' }, offline])
  // The browser's own line for each request the offline switch failed.
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})

test('with the network gone before the engine was fetched, the tap ends as a network error; later the engine is fetched on need', async ({
  page,
  context,
  consoleErrors,
}) => {
  // The engine's chunk is among the scripts cut.
  await homeWithLaterScriptsCut(page, context)
  await context.setOffline(true)
  await page.getByPlaceholder('请输入您想要翻译的客家话').fill('吃饭')
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(page.getByTestId('app.toast')).toHaveText('网络错误')
  await expect(page.getByTestId('translate.button')).toHaveText('翻译')
  await expect(page.getByTestId('translate.result')).toHaveCount(0)
  expect(await storedHistory(page)).toBeNull()

  await context.setOffline(false)
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(page.getByTestId('translate.result.translation')).toHaveText('食饭')
  await expect(page.getByTestId('translate.result.offline')).toHaveCount(0)
  await expect
    .poll(() => storedHistory(page))
    .toEqual([{ origin: '吃饭', translate: '食饭', from: 'zh', to: 'dialect' }])

  // The chunk can be had again: the next send that gets no answer fetches it and translates on the phone.
  await page.unroute('**/_expo/static/js/web/*.js')
  await page.route(`${apiUrl}/translation/send/dialect`, (route) => route.abort('internetdisconnected'))
  await page.getByTestId('translate.result.close').click()
  await page.getByPlaceholder('请输入您想要翻译的客家话').fill('我很高兴')
  await page.getByRole('button', { name: '翻译', exact: true }).click()
  await expect(page.getByTestId('translate.result.translation')).toHaveText('𠊎好欢喜')
  await expect(page.getByTestId('translate.result.offline')).toHaveText('离线译文')
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})

test('a tab whose code cannot be fetched says so, and a tap fetches it again', async ({
  page,
  context,
  consoleErrors,
}) => {
  // The Mine tab's chunk is among the scripts cut.
  await homeWithLaterScriptsCut(page, context)
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.getByTestId('app.toast')).toHaveText('网络错误')
  const retry = page.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await expect(retry).toBeVisible()
    await page.screenshot({ path: join(shots, `tab-retry-${viewport.width}x${viewport.height}.png`) })
  }
  // Still cut: the page stays as it is, ready for another try.
  await retry.click()
  await expect(page.getByTestId('app.toast')).toHaveText('网络错误')
  await expect(retry).toBeVisible()

  await page.unroute('**/_expo/static/js/web/*.js')
  await retry.click()
  await expect(page.getByText('意见反馈')).toBeVisible()
  await expect(retry).toHaveCount(0)
  expect(consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})

test('offline from the launch ad on, home is drawn whole: its pictures came with the start', async ({
  page,
  context,
}) => {
  useOperations('operations.json')
  await signedIn(context)
  // Seen from outside the page: its clock is stopped, and so are its own timing records.
  const fetched: string[] = []
  page.on('requestfinished', (request) => fetched.push(request.url()))
  await stopPageClock(page)
  await page.goto('/')
  await runClockUntilShown(page, page.getByText('跳过5'))
  // The start screen fetched home's pictures while it showed: wait for them, as a page left alone would.
  const homePictures = ['tab_text_s', 'tab_voice_n', 'tab_mine_n', 'icon_convert_lang', 'literal_head_banner']
  await expect
    .poll(() =>
      homePictures.filter(
        (name) => !fetched.some((url) => url.includes(`/${name}.`) || url.includes(`/${name}@`)),
      ),
    )
    .toEqual([])
  await context.setOffline(true)
  await page.clock.runFor(5000)
  await page.clock.resume()
  await expect(page.getByTestId('app.home')).toBeVisible()
  // Every picture of home and its tab bar is drawn: each <img> behind them has its pixels.
  const pictures = page.getByTestId('app.home').locator('img')
  await expect(pictures.first()).toBeAttached()
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .not.toContain(false)
  expect(await pictures.count()).toBeGreaterThanOrEqual(5)
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await page.screenshot({
      path: join(shots, `home-offline-after-ad-${viewport.width}x${viewport.height}.png`),
    })
  }
})

test('the build’s hashed files are served to be kept, and the page that names them to be checked each time', async ({
  page,
  context,
}) => {
  const served = new Map<string, string>()
  page.on('response', (response) => served.set(response.url(), response.headers()['cache-control'] ?? ''))
  await openHome(page, context)
  await offlineReady(page)
  const kept = [...served].filter(([url]) => /\/_expo\/static\/js\/web\/.+\.js$|\/assets\/.+\.png$/.test(url))
  expect(kept.length).toBeGreaterThan(5)
  for (const [url, header] of kept)
    expect(`${url} ${header}`).toBe(`${url} public, max-age=31536000, immutable`)
  const pageUrl = [...served.keys()].find((url) => new URL(url).pathname === '/')!
  expect(served.get(pageUrl)).toBe('no-cache')
})
