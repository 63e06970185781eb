import { join } from 'node:path'

import {
  apiUrl,
  expect,
  preload,
  runClockUntilShown,
  signedIn,
  stopPageClock,
  test,
  useOperations,
} from './fixtures'

const shots = join(process.env.E2E_RESULTS ?? join(__dirname, '.out', 'results'), '..', 'screens')

test('with the sample operations content the launch ad counts down and ends on the sign-in screen', async ({
  context,
  page,
  consoleErrors,
}) => {
  useOperations('operations.json')
  await preload(context, { launchTerm: true })
  await stopPageClock(page)
  await page.goto('/')
  await runClockUntilShown(page, page.getByTestId('remote.launchAd'))
  await expect(page.getByTestId('remote.launchAd.picture')).toBeVisible()
  await expect(page.getByText('跳过5')).toBeVisible()
  // Not skippable yet.
  await page.getByText('跳过5').click()
  await page.clock.runFor(2000)
  await expect(page.getByText('跳过3')).toBeVisible()
  await page.getByText('跳过3').click()
  await expect(page.getByTestId('remote.launchAd')).toBeVisible()
  await page.clock.runFor(1000)
  await expect(page.getByText('跳过2')).toBeVisible()
  await page.clock.runFor(1000)
  await expect(page.getByText('跳过1')).toBeVisible()
  // Five seconds after it came (within the frame in which it was seen), the ad gives way by itself.
  await page.clock.runFor(1000)
  await page.clock.resume()
  await expect(page.getByText('一键登录')).toBeVisible()
  await expect(page.getByTestId('remote.launchAd')).toBeHidden()
  expect(consoleErrors).toEqual([])
})

test('a signed-in start skips the launch ad from 2 on and lands at home', async ({ context, page }) => {
  useOperations('operations.json')
  await signedIn(context)
  await stopPageClock(page)
  await page.goto('/')
  await runClockUntilShown(page, page.getByText('跳过5'))
  await page.clock.runFor(3000)
  await page.getByText('跳过2').click()
  await page.clock.resume()
  await expect(page.getByTestId('app.home')).toBeVisible()
  await expect(page.getByTestId('remote.launchAd')).toBeHidden()
})

test('a start with the network cut makes five attempts and ends with "网络异常"', async ({
  context,
  page,
}) => {
  await preload(context, { launchTerm: true })
  // The bootstrap document still comes through; every API call fails.
  const attempts: string[] = []
  await page.route(`${apiUrl}/tool/**`, (route) => {
    attempts.push(new URL(route.request().url()).pathname)
    return route.abort('internetdisconnected')
  })
  await page.goto('/')
  await expect(page.getByTestId('app.toast')).toHaveText('网络错误')
  await expect(page.getByTestId('app.toast')).toHaveText('网络异常')
  expect(attempts).toEqual(Array(5).fill('/tool/ft/loadData'))
  await expect(page.getByTestId('app.start.background')).toBeVisible()
  await expect(page.getByText('一键登录')).toBeHidden()

  // Not a dead end: one line under the emblem, and a tap anywhere starts again once the network is back.
  const retry = page.getByText('网络异常，点击重试')
  await expect(retry).toBeVisible()
  for (const viewport of [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await page.screenshot({ path: join(shots, `start-retry-${viewport.width}x${viewport.height}.png`) })
  }
  await page.unroute(`${apiUrl}/tool/**`)
  const box = (await page.getByTestId('app.start.icon').boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect(page.getByText('一键登录')).toBeVisible()
  await expect(retry).toBeHidden()
})
