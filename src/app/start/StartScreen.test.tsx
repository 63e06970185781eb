import { act, fireEvent, render, screen } from '@testing-library/react-native'
import * as SplashScreen from 'expo-splash-screen'
import { createElement } from 'react'
import { Text } from 'react-native'

import { startSteps } from '../../composition'
import { freshProcess, renderApp } from '../../testing/appHarness'
import { advance, useFakeClock } from '../../testing/timers'
import { register } from '../container'
import { replaceAllWith, showBlockingDialog } from '../navigation/routeStack'
import { StartController, type HostAccess } from './StartController'
import { StartScreen } from './StartScreen'
import { StartupProblem } from './StartupProblem'

// The system splash is the platform's own; what the app decides is when it may go.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }))
const hide = jest.mocked(SplashScreen.hide)

// A consented launch whose API host discovery has not ended: the start screen stays alone.
const stillDiscovering: HostAccess = {
  domain: '',
  discoverHost: () => new Promise<void>(() => undefined),
  setBaseAddress: () => undefined,
}

beforeEach(async () => {
  useFakeClock()
  await freshProcess({ plain: { launchTerm: 'b:1' } })
  register(StartController, new StartController(startSteps, stillDiscovering))
  hide.mockClear()
})

const loaded = (testId: string) => fireEvent(screen.getByTestId(testId), 'loadEnd')

describe('the launch cover over the start screen', () => {
  it('stays until both pictures have loaded, then goes after the frame that draws them', () => {
    renderApp(createElement(StartScreen))
    advance(100)
    loaded('app.start.background')
    advance(100)
    expect(hide).not.toHaveBeenCalled()
    loaded('app.start.icon')
    expect(hide).not.toHaveBeenCalled()
    advance(20)
    expect(hide).toHaveBeenCalled()
  })

  it.each([
    ['a dialog comes over the start screen', () => void showBlockingDialog(<Text>同意</Text>)],
    ['another screen replaces it', () => void replaceAllWith(() => <Text>登录</Text>)],
  ])('goes when %s before the pictures have loaded', (_, next) => {
    renderApp(createElement(StartScreen))
    advance(100)
    expect(hide).not.toHaveBeenCalled()
    act(next)
    advance(20)
    expect(hide).toHaveBeenCalled()
  })

  it('goes when the app shows why it cannot start instead', () => {
    render(<StartupProblem title="无法读取本机存储" detail="" lines={[]} />)
    advance(20)
    expect(hide).toHaveBeenCalled()
  })
})
