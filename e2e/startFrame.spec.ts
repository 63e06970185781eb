import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'

import { expect, preload, stopPageClock, test } from './fixtures'
import { pixelDifference } from './pixels'

const shots = join(process.env.E2E_RESULTS ?? join(__dirname, '.out', 'results'), '..', 'screens')
mkdirSync(shots, { recursive: true })

const startPicture = /\/start_(bng_view|app_icon)\./

/** The document's own start frame, its pictures loaded and drawn. */
async function frameDrawn(page: Page) {
  await page.waitForFunction(() => {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#start-frame img'))
    return imgs.length === 2 && imgs.every((img) => img.complete && img.naturalWidth > 0)
  })
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('#start-frame img')).map((img) => img.currentSrc),
  )
}

for (const screen of [
  { width: 375, height: 812, deviceScaleFactor: 1 },
  { width: 390, height: 844, deviceScaleFactor: 3 },
]) {
  const size = `${screen.width}x${screen.height}`

  test.describe(`at ${size}, ${screen.deviceScaleFactor}x`, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.deviceScaleFactor,
    })

    test("the app's first start-screen frame draws over the document's frame without a jump", async ({
      context,
      page,
      consoleErrors,
    }) => {
      await preload(context, { launchTerm: true })
      // The start sequence waits for a frame of the page's clock: stopped, the start screen stays alone.
      await stopPageClock(page)
      const asked: string[] = []
      page.on('request', (request) => {
        if (startPicture.test(request.url())) asked.push(request.url())
      })
      let release = () => {}
      const bundleHeld = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/_expo/static/js/**', async (route) => {
        await bundleHeld
        await route.continue()
      })

      await page.goto('/', { waitUntil: 'commit' })
      const framePictures = await frameDrawn(page)
      await expect(page.getByTestId('app.start.background')).toHaveCount(0)
      const before = await page.screenshot()
      writeFileSync(join(shots, `start-frame-static-${size}@${screen.deviceScaleFactor}x.png`), before)

      release()
      // The document's frame goes once the app's start screen has drawn its own pictures.
      await page.locator('#start-frame').waitFor({ state: 'detached' })
      const appPictures = await page.evaluate(() =>
        ['app.start.background', 'app.start.icon'].map(
          (id) => document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`)?.src,
        ),
      )
      const after = await page.screenshot()
      writeFileSync(join(shots, `start-frame-app-${size}@${screen.deviceScaleFactor}x.png`), after)

      // The app drew the very files the document had loaded, at the screen's density.
      expect(appPictures).toEqual(framePictures)
      const suffix = screen.deviceScaleFactor === 1 ? '' : `@${screen.deviceScaleFactor}x`
      expect(framePictures.every((src) => src.endsWith(`${suffix}.png`))).toBe(true)
      expect([...new Set(asked)].sort()).toEqual([...framePictures].sort())

      // A small tolerance for anti-aliasing at the pictures' edges; a shift by a pixel fails it.
      const difference = await pixelDifference(page, before, after, 24)
      expect(difference.differing / difference.total, JSON.stringify(difference)).toBeLessThan(0.001)
      expect(consoleErrors).toEqual([])
    })
  })
}
