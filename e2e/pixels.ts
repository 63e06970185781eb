import type { Page } from '@playwright/test'

export interface PixelDifference {
  /** Pixels whose largest channel difference is over the tolerance. */
  differing: number
  total: number
  /** The largest channel difference anywhere (0 to 255). */
  largest: number
}

/**
 * Compares two PNG screenshots of the same size pixel by pixel, decoded by the browser itself (the page
 * only lends its canvas). `tolerance` absorbs anti-aliasing: a channel may differ by that much.
 */
export async function pixelDifference(
  page: Page,
  a: Buffer,
  b: Buffer,
  tolerance: number,
): Promise<PixelDifference> {
  const args = { a: a.toString('base64'), b: b.toString('base64'), tolerance }
  return page.evaluate(`(${compare})(${JSON.stringify(args)})`) as Promise<PixelDifference>
}

// Plain text, so that no helper of a TypeScript runner (tsx names its functions) reaches the page.
const compare = `async ({ a, b, tolerance }) => {
  const pixels = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')
    context.drawImage(bitmap, 0, 0)
    return context.getImageData(0, 0, bitmap.width, bitmap.height)
  }
  const [first, second] = await Promise.all([pixels(a), pixels(b)])
  if (first.width !== second.width || first.height !== second.height)
    throw new Error('sizes differ: ' + first.width + 'x' + first.height + ' and ' + second.width + 'x' + second.height)
  let differing = 0
  let largest = 0
  for (let i = 0; i < first.data.length; i += 4) {
    let most = 0
    for (let c = 0; c < 4; c++) most = Math.max(most, Math.abs(first.data[i + c] - second.data[i + c]))
    if (most > tolerance) differing++
    largest = Math.max(largest, most)
  }
  return { differing, total: first.width * first.height, largest }
}`
