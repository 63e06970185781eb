import { act, fireEvent, screen } from '@testing-library/react-native'
import { useEffect } from 'react'
import { StyleSheet, Text } from 'react-native'
import { SafeAreaInsetsContext } from 'react-native-safe-area-context'

import { ExitGuard } from './ExitGuard'
import { HomeShell } from './HomeShell'
import { features } from '../../composition'
import { register, remove } from '../container'
import { ShellFeatures } from '../shellFeatures'
import { currentToast, freshProcess, renderApp } from '../../testing/appHarness'

const mounts = { translate: 0, quiz: 0 }
function TranslatePage() {
  useEffect(() => {
    mounts.translate += 1
  }, [])
  return <Text>翻译页</Text>
}
function QuizPage() {
  useEffect(() => {
    mounts.quiz += 1
  }, [])
  return <Text>习俗页</Text>
}
function MinePage() {
  return <Text>我的页</Text>
}

beforeEach(async () => {
  await freshProcess()
  mounts.translate = 0
  mounts.quiz = 0
  remove(ShellFeatures)
  register(ShellFeatures, {
    ...features(),
    translatePage: TranslatePage,
    quizPage: QuizPage,
    minePage: MinePage,
  })
})

describe('home shell', () => {
  // Jest's window is 750 x 1334, so a vertical design unit is 1334 / 812 pixels, and the system's inset
  // is added as it comes: with 34 px the band is 88 units (144.57 px) + 34 px and the page ends 68 units
  // (111.71 px) + 34 px up; without one the band is 98 units (161 px) and the page ends 78 (128.14 px) up.
  it.each([
    [34, 178.57, 145.71],
    [0, 161.0, 128.14],
  ])(
    'with a bottom inset of %i the band is drawn %f px high and the page ends %f px above the bottom',
    (bottom, bandPx, pageBottomPx) => {
      renderApp(
        <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom }}>
          <HomeShell />
        </SafeAreaInsetsContext.Provider>,
      )
      const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)
      expect(style('app.home.band')).toMatchObject({ position: 'absolute', bottom: 0 })
      expect(style('app.home.band').height).toBeCloseTo(bandPx, 2)
      expect(style('app.home.pageArea')).toMatchObject({ position: 'absolute', top: 0 })
      expect(style('app.home.pageArea').bottom).toBeCloseTo(pageBottomPx, 2)
    },
  )

  it('switches pages by the tab bar, keeping the quiz and releasing the translate page', () => {
    renderApp(<HomeShell />)
    expect(screen.getByText('翻译页')).toBeTruthy()
    fireEvent.press(screen.getByText('习俗'))
    expect(screen.getByText('习俗页')).toBeTruthy()
    expect(screen.queryByText('翻译页')).toBeNull()
    fireEvent.press(screen.getByText('翻译'))
    fireEvent.press(screen.getByText('习俗'))
    expect(mounts).toEqual({ translate: 2, quiz: 1 })
  })

  it('changes nothing when the selected tab is tapped', () => {
    renderApp(<HomeShell />)
    fireEvent.press(screen.getByText('翻译'))
    expect(mounts.translate).toBe(1)
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('翻译')
  })
})

describe('exit guard', () => {
  function guard(popup: boolean) {
    let now = 0
    const exitApp = jest.fn()
    let closePopup: () => void = () => undefined
    const showExitPopup = jest.fn(() => new Promise<void>((resolve) => (closePopup = resolve)))
    const g = new ExitGuard({ exitPopupEnabled: () => popup, showExitPopup, exitApp, now: () => now })
    return { g, exitApp, showExitPopup, at: (ms: number) => (now = ms), closePopup: () => closePopup() }
  }

  it.each([
    [2000, true],
    [2100, false],
  ])('a second press %i ms after the first closes the app: %s', (later, closes) => {
    const { g, exitApp, at } = guard(false)
    at(10_000)
    g.onBackPress()
    expect(currentToast()).toBe('再点一次退出app')
    at(10_000 + later)
    g.onBackPress()
    expect(exitApp).toHaveBeenCalledTimes(closes ? 1 : 0)
    if (!closes) {
      // The window starts again from the second press.
      at(10_000 + later + 1500)
      g.onBackPress()
      expect(exitApp).toHaveBeenCalledTimes(1)
    }
  })

  it('shows the exit pop-up once per shell, then closes the app when it closes', async () => {
    const { g, exitApp, showExitPopup, closePopup, at } = guard(true)
    g.onBackPress()
    expect(showExitPopup).toHaveBeenCalledTimes(1)
    expect(exitApp).not.toHaveBeenCalled()
    await act(async () => closePopup())
    expect(exitApp).toHaveBeenCalledTimes(1)
    at(50_000)
    g.onBackPress()
    expect(showExitPopup).toHaveBeenCalledTimes(1)
    expect(currentToast()).toBe('再点一次退出app')
  })
})
