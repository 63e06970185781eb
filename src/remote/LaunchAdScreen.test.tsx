import { act, fireEvent, render, screen } from '@testing-library/react-native'

import { register } from '../app/container'
import { routeStack, replaceAllWith } from '../app/navigation/routeStack'
import { freshProcess, renderApp } from '../testing/appHarness'
import { useFakeClock } from '../testing/timers'
import { LaunchAdScreen } from './LaunchAdScreen'
import { OperationsStore } from './OperationsStore'

beforeEach(async () => {
  useFakeClock()
  await freshProcess()
})

const second = () => act(() => jest.advanceTimersByTime(1000))
const skip = () => fireEvent.press(screen.getByRole('button'))

function showAd(imageUrl?: string) {
  const store = register(OperationsStore, new OperationsStore())
  store.content = {
    switchVo: { hasLaunchPage: true, hasVip: false, hasUninstall: false },
    resourceVo: imageUrl === undefined ? {} : { launchPageVo: { imageUrl } },
  }
  const next = jest.fn()
  render(<LaunchAdScreen next={next} />)
  return next
}

describe('launch ad', () => {
  it('counts 5 … 1 a second apart and ends by itself after 5 s, once', () => {
    const next = showAd('https://cdn.example.org/launch.png')
    const skipText = () => screen.getByText(/^跳过\d$/).props.children
    const seen = [skipText()]
    for (let i = 0; i < 4; i++) {
      second()
      seen.push(skipText())
    }
    expect(seen).toEqual(['跳过5', '跳过4', '跳过3', '跳过2', '跳过1'])
    expect(next).not.toHaveBeenCalled()
    second()
    expect(next).toHaveBeenCalledTimes(1)
    act(() => jest.advanceTimersByTime(10_000))
    expect(next).toHaveBeenCalledTimes(1)
  })

  it.each([
    [5, false],
    [4, false],
    [3, false],
    [2, true],
    [1, true],
  ])('a tap while it shows 跳过%i ends it at once: %s', (shown, ends) => {
    const next = showAd()
    for (let i = 0; i < 5 - shown; i++) second()
    expect(screen.getByText(`跳过${shown}`)).toBeOnTheScreen()
    skip()
    expect(next).toHaveBeenCalledTimes(ends ? 1 : 0)
  })

  it('runs `next` once when skipped and then left to count down', () => {
    const next = showAd()
    for (let i = 0; i < 3; i++) second()
    skip()
    skip()
    act(() => jest.advanceTimersByTime(5000))
    expect(next).toHaveBeenCalledTimes(1)
  })

  it('shows the picture to cover the screen, or only the skip control without one', () => {
    showAd('https://cdn.example.org/launch.png')
    const picture = screen.getByTestId('remote.launchAd.picture')
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example.org/launch.png' })
    expect(picture.props.resizeMode).toBe('cover')
    screen.unmount()
    showAd()
    expect(screen.queryByTestId('remote.launchAd.picture')).toBeNull()
    expect(screen.getByText('跳过5')).toBeOnTheScreen()
  })

  it('stops counting when it is removed', () => {
    const store = register(OperationsStore, new OperationsStore())
    store.content = {}
    const next = jest.fn()
    renderApp()
    act(() => void replaceAllWith(() => <LaunchAdScreen next={next} />))
    second()
    act(() => routeStack.reset())
    act(() => jest.advanceTimersByTime(10_000))
    expect(next).not.toHaveBeenCalled()
  })
})
