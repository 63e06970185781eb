import { act, fireEvent, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { register } from '../app/container'
import { routeStack, replaceAllWith } from '../app/navigation/routeStack'
import { freshProcess, renderApp } from '../testing/appHarness'
import { advance, timersLeft } from '../testing/timers'
import { expectNoReactWarnings, watchReactWarnings } from '../testing/reactWarnings'
import { LaunchAdCountdown, LaunchAdScreen } from './LaunchAdScreen'
import { OperationsStore } from './OperationsStore'

// The ad leaves the stack in every way the app removes it: its countdown must go with it, and nothing may
// reach React afterwards (no warning of an update to a screen that is gone).

beforeEach(async () => {
  watchReactWarnings()
  await freshProcess()
  register(OperationsStore, new OperationsStore()).content = {
    switchVo: { hasLaunchPage: true, hasVip: false, hasUninstall: false },
    resourceVo: { launchPageVo: { imageUrl: 'https://cdn.example.org/launch.png' } },
  }
})

function Next() {
  return <Text>下一屏</Text>
}

/** The ad as the start shows it: the whole stack, and `next` replacing it as the start's steps do. */
function startAd() {
  renderApp()
  const next = jest.fn(() => void replaceAllWith(() => <Next />))
  act(() => void replaceAllWith(() => <LaunchAdScreen next={next} />))
  expect(screen.getByText('跳过5')).toBeOnTheScreen()
  return next
}

/** How the ad leaves, how often its `next` runs, and the stack after it. */
const leaving: [string, () => void, number, string[]][] = [
  [
    'skipped at 2, its `next` replacing it',
    () => {
      advance(3000)
      fireEvent.press(screen.getByText('跳过2'))
    },
    1,
    ['Next'],
  ],
  ['ended by its own countdown', () => advance(5000), 1, ['Next']],
  [
    'replaced by another screen at 3',
    () => {
      advance(2000)
      act(() => void replaceAllWith(() => <Next />))
    },
    0,
    ['Next'],
  ],
  [
    'dropped with the whole stack at 4',
    () => {
      advance(1000)
      act(() => routeStack.reset())
    },
    0,
    [],
  ],
]

describe('a launch ad that leaves the stack', () => {
  it.each(leaving)('%s: no timer is left and nothing fires afterwards', (_way, leave, nextRuns, stack) => {
    const next = startAd()
    const tick = jest.spyOn(LaunchAdCountdown.prototype, 'tick')
    leave()
    expect(screen.queryByTestId('remote.launchAd')).toBeNull()
    expect(timersLeft()).toBe(0)
    // It did count while it was shown: the spy sees its ticks.
    const ticksBefore = tick.mock.calls.length
    expect(ticksBefore).toBeGreaterThan(0)
    advance(10_000)
    expect(tick).toHaveBeenCalledTimes(ticksBefore)
    expect(next).toHaveBeenCalledTimes(nextRuns)
    expect(routeStack.routes.map((r) => r.name)).toEqual(stack)
    expectNoReactWarnings()
  })
})
