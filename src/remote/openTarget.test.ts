import { Linking, Platform } from 'react-native'

import { openTarget } from './openTarget'

let openURL: jest.SpyInstance
let windowOpen: jest.Mock

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
  windowOpen = jest.fn()
  ;(globalThis as { window?: unknown }).window = { open: windowOpen }
})
afterEach(() => {
  openURL.mockRestore()
  jest.restoreAllMocks()
})

describe('openTarget', () => {
  it.each([
    [3, 'https://example.org/offer'],
    [1, 'https://example.org/offer'],
    [2, 'http://127.0.0.1:8787/pages/offer.html'],
    [0, 'https://example.org/a?b=c#d'],
  ])('opens type %i with the system (%s)', async (type, url) => {
    await openTarget(type, url)
    expect(openURL.mock.calls).toEqual([[url]])
  })

  it.each([
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['file:', 'file:///data/data/app/shared_prefs/prefs.xml'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a custom scheme', 'weixin://dl/business'],
    ['no host', 'https://'],
    ['a space', 'https://exa mple.org'],
    ['a backslash', 'https:\\\\example.org'],
    ['a control character', 'https://example.org/\u0000'],
    ['one slash', 'https:/example.org'],
    ['empty', ''],
  ])('does nothing for %s', async (_name, url) => {
    for (const type of [1, 3]) await openTarget(type, url)
    expect(openURL).not.toHaveBeenCalled()
    expect(windowOpen).not.toHaveBeenCalled()
  })

  it('recognises a mini-program target (type 4) and opens nothing', async () => {
    await openTarget(4, '[mini=gh_0123]pages/index[/mini]')
    await openTarget(4, 'https://example.org')
    expect(openURL).not.toHaveBeenCalled()
  })

  it('shows nothing when the system cannot open the address', async () => {
    openURL.mockRejectedValue(new Error('No app to open it'))
    await expect(openTarget(1, 'https://example.org')).resolves.toBeUndefined()
  })

  it('opens in a new browser tab on the web, and type 3 through the platform', async () => {
    jest.replaceProperty(Platform, 'OS', 'web')
    await openTarget(1, 'https://example.org/a')
    await openTarget(3, 'https://example.org/b')
    expect(windowOpen.mock.calls).toEqual([['https://example.org/a', '_blank', 'noopener']])
    expect(openURL.mock.calls).toEqual([['https://example.org/b']])
  })
})
