// The browser benchmarks' waits: guards against a hang, sized for a busy machine (they measure with the
// page's own clock, so a long wait costs time, never a figure), and each says what it waited for.
import type { BrowserContext, Page } from '@playwright/test'

export const browserWaitMs = 300_000

/** Every wait of the context's pages without a time of its own gets the busy-machine guard. */
export function sizeWaits(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(browserWaitMs)
  context.setDefaultNavigationTimeout(browserWaitMs)
  return context
}

/** Waits for the element with the test id to be shown (or gone), naming it if it never is. */
export async function waitForTestId(
  page: Page,
  testId: string,
  what: string,
  state: 'visible' | 'detached' = 'visible',
): Promise<void> {
  try {
    await page.getByTestId(testId).first().waitFor({ state, timeout: browserWaitMs })
  } catch (error) {
    const seen = state === 'visible' ? 'shown' : 'gone'
    throw new Error(`${what} (test id ${testId}) was not ${seen} within ${browserWaitMs / 1000} s`, {
      cause: error,
    })
  }
}
