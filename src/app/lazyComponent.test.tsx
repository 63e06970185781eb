import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { hudState } from './ui/hud'
import { lazyComponent } from './lazyComponent'

function Page({ label }: { label: string }) {
  return <Text>{label}</Text>
}

/** A chunk's fetch that the test settles by hand. */
function deferredLoader() {
  const fetches: { resolve: (c: typeof Page) => void; reject: (e: Error) => void }[] = []
  const load = jest.fn(
    () => new Promise<typeof Page>((resolve, reject) => void fetches.push({ resolve, reject })),
  )
  return { load, fetches }
}

beforeEach(() => {
  hudState.toastText = undefined
})

describe('a page loaded on first need', () => {
  it('draws in the same render when its loader answers at once (the phone), loading it only once', () => {
    const load = jest.fn(() => Page)
    const Lazy = lazyComponent('Page', load)
    render(<Lazy label="一" />)
    expect(screen.getByText('一')).toBeTruthy()
    screen.unmount()
    render(<Lazy label="二" />)
    expect(screen.getByText('二')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(1)
    expect(Lazy.displayName).toBe('Page')
  })

  it('draws nothing until its chunk has come, then the page; later it draws at once', async () => {
    const { load, fetches } = deferredLoader()
    const Lazy = lazyComponent('Page', load)
    render(<Lazy label="一" />)
    expect(screen.queryByText('一')).toBeNull()
    await act(async () => fetches[0].resolve(Page))
    expect(screen.getByText('一')).toBeTruthy()
    screen.unmount()
    render(<Lazy label="二" />)
    expect(screen.getByText('二')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a prefetched chunk is fetched once, and the page then draws in its first render', async () => {
    const { load, fetches } = deferredLoader()
    const Lazy = lazyComponent('Page', load)
    Lazy.prefetch()
    Lazy.prefetch()
    await act(async () => fetches[0].resolve(Page))
    render(<Lazy label="一" />)
    expect(screen.getByText('一')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['shown', true],
    ['prefetched', false],
  ])(
    'a chunk that cannot be fetched when %s is fetched again the next time the page is drawn',
    async (_, shown) => {
      const { load, fetches } = deferredLoader()
      const Lazy = lazyComponent('Page', load)
      if (shown) render(<Lazy label="一" />)
      else Lazy.prefetch()
      await act(async () => fetches[0].reject(new Error('Loading chunk failed')))
      // Only a page the user asked to see says so; a prefetch fails quietly.
      expect(hudState.toastText).toBe(shown ? '网络错误' : undefined)
      if (shown) screen.unmount()
      render(<Lazy label="二" />)
      expect(load).toHaveBeenCalledTimes(2)
      await act(async () => fetches[1].resolve(Page))
      expect(screen.getByText('二')).toBeTruthy()
    },
  )

  it('a page left mounted after a failed fetch offers to try again, and draws once the chunk comes', async () => {
    const { load, fetches } = deferredLoader()
    const Lazy = lazyComponent('Page', load)
    render(<Lazy label="一" />)
    await act(async () => fetches[0].reject(new Error('Loading chunk failed')))
    fireEvent.press(screen.getByTestId('app.lazyRetry'))
    expect(load).toHaveBeenCalledTimes(2)
    expect(screen.queryByTestId('app.lazyRetry')).toBeNull()
    await act(async () => fetches[1].reject(new Error('Loading chunk failed')))
    fireEvent.press(screen.getByText('加载失败，点击重试'))
    await act(async () => fetches[2].resolve(Page))
    expect(screen.getByText('一')).toBeTruthy()
    expect(screen.queryByTestId('app.lazyRetry')).toBeNull()
  })
})
