/**
 * @jest-environment node
 * @jest-environment-options {"customExportConditions":["node","require","default"]}
 */
import { act, fireEvent, screen } from '@testing-library/react-native'

import { findOptional } from '../app/container'
import { feedbackState } from '../app/feedback'
import { HomeShell } from '../app/HomeShell'
import { provideShellParts } from '../app/screens'
import { freshProcess, renderApp } from '../testing/appHarness'
import { historyKey, loadHistory } from './historyStore'
import { connectApp } from './testing/connectApp'
import { startLoopbackService, type LoopbackService, type ServiceAnswer } from './testing/loopbackService'
import { TranslateController } from './TranslateController'
import { TranslateScreen } from './TranslateScreen'

// Timers are Jest's; network I/O and promise turns stay real.
const fakeTimers: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
}

const hint = '请输入您想要翻译的客家话'
const old = { origin: '旧', translate: '客:旧', from: 'zh', to: 'dialect' }

let service: LoopbackService
/** Holds the send reply until the test lets it go. */
let sendHeld: Promise<void>
let releaseSend: () => void
/** Polls before the job reports finished. */
let unfinishedPolls: number
const polls = () => service.calls.filter((c) => c.path === '/translation/cache/get')

beforeAll(async () => {
  service = await startLoopbackService(async (call): Promise<ServiceAnswer> => {
    if (call.path === '/translation/send/dialect') {
      await sendHeld
      return { data: 'chat-1' }
    }
    const finished = polls().length > unfinishedPolls
    return { data: { chatId: 'chat-1', message: finished ? '食饭' : '', closeState: finished ? 1 : 0 } }
  })
  provideShellParts({ translatePage: TranslateScreen })
})
afterAll(() => service.close())

let consoleError: jest.SpyInstance
let consoleWarn: jest.SpyInstance
beforeEach(async () => {
  jest.useFakeTimers(fakeTimers)
  const { app } = await freshProcess({ plain: { [historyKey]: `s:${JSON.stringify([old])}` } })
  connectApp(service.url, app, { userId: '7', token: 'tok-7' })
  service.calls.length = 0
  sendHeld = Promise.resolve()
  releaseSend = () => undefined
  unfinishedPolls = 1
  consoleError = jest.spyOn(console, 'error')
  consoleWarn = jest.spyOn(console, 'warn')
})
afterEach(() => {
  consoleError.mockRestore()
  consoleWarn.mockRestore()
  jest.useRealTimers()
})

/**
 * Lets real I/O and promise turns run until `done` holds, moving Jest's clock a little each turn. Not inside
 * act: an update that reached a mounted component now would be reported by React.
 */
async function runUntil(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (await done()) return
    jest.advanceTimersByTime(10)
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
  throw new Error(`never reached: ${what}`)
}

/** A few turns inside act, for the screen to settle after a tap. */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)))
}

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }))

describe('leaving the translate tab while a translation runs', () => {
  it.each([
    ['while its send is on the way', 'send'],
    ['while it waits between polls', 'poll'],
  ] as const)('%s: it runs to its end into the store, nothing else', async (_when, at) => {
    if (at === 'send') sendHeld = new Promise((resolve) => (releaseSend = resolve))
    renderApp(<HomeShell />)
    await flush()
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    if (at === 'send') await runUntil(() => service.calls.length === 1, 'the send')
    else await runUntil(() => polls().length === 1, 'the first poll')
    const released = findOptional(TranslateController)!
    // A label still swapping when the page goes.
    fireEvent.press(screen.getByRole('button', { name: '切换翻译方向' }))
    tab('习俗')
    expect(screen.queryByTestId('translate.screen')).toBeNull()
    expect(findOptional(TranslateController)).toBeUndefined()
    // Nothing of the released page is left ticking (the swap animation included), only the translation's
    // own timer: the send's time-out or the wait before the next poll.
    expect(jest.getTimerCount()).toBe(1)

    releaseSend()
    // The direction of the record is the one shown when the result came: the released page's.
    const landed = { origin: '吃饭', translate: '食饭', from: 'dialect', to: 'zh' }
    await runUntil(async () => (await loadHistory()).length === 2, 'the entry in the store')
    expect(await loadHistory()).toEqual([landed, old])
    expect(released.translating).toBe(false)
    jest.advanceTimersByTime(10_000)
    expect(jest.getTimerCount()).toBe(0)
    expect(feedbackState.toastText).toBeUndefined()
    expect(consoleError).not.toHaveBeenCalled()
    expect(consoleWarn).not.toHaveBeenCalled()

    tab('翻译')
    await flush()
    expect(screen.getByPlaceholderText(hint).props.value).toBe('')
    expect(screen.getAllByTestId('translate.history.card')).toHaveLength(2)
    expect(screen.getByText('客:旧')).toBeTruthy()
    expect(screen.getByText('食饭')).toBeTruthy()
  })

  it('coming back before it ends: the new page neither spins nor shows the old result', async () => {
    unfinishedPolls = 2
    renderApp(<HomeShell />)
    await flush()
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    await runUntil(() => polls().length === 1, 'the first poll')
    tab('我的')
    tab('翻译')
    await flush()
    const fresh = findOptional(TranslateController)!
    expect(fresh.translating).toBe(false)
    expect(screen.queryByTestId('translate.button.spinner')).toBeNull()

    await runUntil(async () => (await loadHistory()).length === 2, 'the entry in the store')
    expect(fresh.currentResult).toBeUndefined()
    expect(fresh.history).toEqual([old])
    await flush()
    expect(screen.queryByTestId('translate.result')).toBeNull()
    expect(screen.getByPlaceholderText(hint).props.value).toBe('')
    expect(consoleError).not.toHaveBeenCalled()
    expect(consoleWarn).not.toHaveBeenCalled()

    // The new page translates on its own.
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    await act(() => runUntil(() => fresh.currentResult !== undefined, 'the new result'))
    expect(screen.getByTestId('translate.result')).toBeTruthy()
    expect((await loadHistory()).map((e) => e.translate)).toEqual(['食饭', '食饭', '客:旧'])
  })
})
