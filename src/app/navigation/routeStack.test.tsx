import { act, fireEvent, screen } from '@testing-library/react-native'
import { observer } from 'mobx-react-lite'
import { StyleSheet, Text, View } from 'react-native'

import {
  closeTop,
  handleBackPress,
  routeStack,
  pushScreen,
  replaceAllWith,
  showBlockingDialog,
  showSheet,
} from './routeStack'
import { freshProcess, renderApp } from '../../testing/appHarness'

function First() {
  return <Text>第一页</Text>
}
function Second() {
  return <Text>第二页</Text>
}
function Sheet() {
  return (
    <View>
      <Text>底部面板</Text>
    </View>
  )
}

beforeEach(async () => {
  await freshProcess()
})

describe('navigation', () => {
  it('opens a screen once when its type is already on top', () => {
    renderApp(<First />)
    act(() => {
      void pushScreen(() => <Second />)
      void pushScreen(() => <Second />)
    })
    expect(routeStack.routes.map((r) => r.name)).toEqual(['First', 'Second'])
    expect(screen.getByText('第二页')).toBeTruthy()
    expect(screen.queryByText('第一页')).toBeNull()
  })

  it('tells observer screens apart by their component', () => {
    const ObservedA = observer(function ObservedA() {
      return <Text>甲</Text>
    })
    const ObservedB = observer(function ObservedB() {
      return <Text>乙</Text>
    })
    renderApp(<ObservedA />)
    act(() => void pushScreen(() => <ObservedB />))
    expect(routeStack.routes.map((r) => r.name)).toEqual(['ObservedA', 'ObservedB'])
  })

  it('hands the screen result to the caller when it closes', async () => {
    renderApp(<First />)
    let closed: Promise<unknown> = Promise.resolve()
    act(() => {
      closed = pushScreen(() => <Second />)
    })
    act(() => closeTop('done'))
    await expect(closed).resolves.toBe('done')
    expect(screen.getByText('第一页')).toBeTruthy()
  })

  it('leaves one route after replaceAllWith', () => {
    renderApp(<First />)
    act(() => {
      void pushScreen(() => <Second />)
      void replaceAllWith(() => <First />)
    })
    expect(routeStack.routes).toHaveLength(1)
    expect(routeStack.routes[0].name).toBe('First')
  })

  it('closes a sheet before the screen under it, and never the last screen', () => {
    renderApp(<First />)
    act(() => {
      void pushScreen(() => <Second />)
      void showSheet(<Sheet />)
    })
    act(() => closeTop())
    expect(screen.queryByText('底部面板')).toBeNull()
    expect(screen.getByText('第二页')).toBeTruthy()
    act(() => closeTop())
    act(() => closeTop())
    expect(screen.getByText('第一页')).toBeTruthy()
    expect(routeStack.routes).toHaveLength(1)
  })

  it('closes a sheet on a tap outside it and on back, but not a blocking dialog', () => {
    renderApp(<First />)
    act(() => void showSheet(<Sheet />))
    fireEvent.press(screen.getByTestId('nav.sheet.barrier'))
    expect(screen.queryByText('底部面板')).toBeNull()

    act(() => void showBlockingDialog(<Text>对话框</Text>))
    act(() => {
      expect(handleBackPress()).toBe(true)
    })
    expect(screen.getByText('对话框')).toBeTruthy()
    act(() => void showSheet(<Sheet />))
    act(() => void handleBackPress())
    expect(screen.queryByText('底部面板')).toBeNull()
    expect(screen.getByText('对话框')).toBeTruthy()
  })

  it('shows a screen pushed over a dialog above it, and the dialog again once it closes', () => {
    renderApp(<First />)
    act(() => void showBlockingDialog(<Text>对话框</Text>))
    act(() => void pushScreen(() => <Second />))
    expect(screen.queryByText('对话框')).toBeNull()
    act(() => closeTop())
    expect(screen.getByText('对话框')).toBeTruthy()
  })
})

describe('blocking dialogs', () => {
  // React flushes its work in microtasks: only the clocks and timers are fake.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }))
  afterEach(() => jest.useRealTimers())

  const opacityOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).opacity

  it('fade in over 300 ms and out over 300 ms, taking no touch on the way out', () => {
    renderApp(<First />)
    act(() => void showBlockingDialog(<Text>对话框</Text>))
    expect(opacityOf('nav.dialog')).toBe(0)
    act(() => jest.advanceTimersByTime(150))
    expect(opacityOf('nav.dialog')).toBeGreaterThan(0.2)
    expect(opacityOf('nav.dialog')).toBeLessThan(0.8)
    act(() => jest.advanceTimersByTime(200))
    expect(opacityOf('nav.dialog')).toBe(1)

    act(() => closeTop())
    expect(routeStack.routes).toHaveLength(1)
    // Still drawn, but gone for screen readers and touches.
    expect(screen.queryByText('对话框')).toBeNull()
    expect(screen.getByTestId('nav.dialog.leaving', { includeHiddenElements: true })).toHaveProp(
      'pointerEvents',
      'none',
    )
    act(() => jest.advanceTimersByTime(150))
    expect(opacityOf('nav.dialog.leaving')).toBeGreaterThan(0.2)
    expect(opacityOf('nav.dialog.leaving')).toBeLessThan(0.8)
    act(() => jest.advanceTimersByTime(200))
    expect(screen.queryByTestId('nav.dialog.leaving', { includeHiddenElements: true })).toBeNull()
  })

  it('fades out from where it stood when closed while still fading in', () => {
    renderApp(<First />)
    act(() => void showBlockingDialog(<Text>对话框</Text>))
    act(() => jest.advanceTimersByTime(100))
    const reached = opacityOf('nav.dialog')
    act(() => closeTop())
    act(() => jest.advanceTimersByTime(16))
    expect(opacityOf('nav.dialog.leaving')).toBeLessThanOrEqual(reached)
    act(() => jest.advanceTimersByTime(400))
    expect(screen.queryByTestId('nav.dialog.leaving', { includeHiddenElements: true })).toBeNull()
  })

  it('goes at once with the stack under it when everything is replaced', () => {
    renderApp(<First />)
    act(() => void showBlockingDialog(<Text>对话框</Text>))
    act(() => jest.advanceTimersByTime(400))
    act(() => void replaceAllWith(() => <Second />))
    expect(screen.queryByTestId('nav.dialog.leaving', { includeHiddenElements: true })).toBeNull()
    expect(screen.getByText('第二页')).toBeTruthy()
  })
})
