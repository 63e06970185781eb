import { act, screen } from '@testing-library/react-native'

import { dismissProgress, showProgress, toast, toastDuration } from './hud'
import { freshProcess, renderApp } from '../../testing/appHarness'
import { useFakeClock } from '../../testing/timers'

beforeEach(async () => {
  await freshProcess()
  useFakeClock()
})

describe('toasts and the progress HUD', () => {
  it('shows only the second of two toasts in a row, and removes it after its time', () => {
    renderApp()
    act(() => {
      toast('第一条')
      toast('第二条')
    })
    expect(screen.queryByText('第一条')).toBeNull()
    expect(screen.getByText('第二条')).toBeTruthy()
    act(() => jest.advanceTimersByTime(toastDuration - 100))
    expect(screen.getByText('第二条')).toBeTruthy()
    act(() => jest.advanceTimersByTime(200))
    expect(screen.queryByText('第二条')).toBeNull()
  })

  it('shows and hides the HUD; dismissing without one does nothing', () => {
    renderApp()
    act(() => dismissProgress())
    expect(screen.queryByTestId('app.progress')).toBeNull()
    act(() => showProgress())
    expect(screen.getByTestId('app.progress')).toBeTruthy()
    act(() => dismissProgress())
    expect(screen.queryByTestId('app.progress')).toBeNull()
  })
})
