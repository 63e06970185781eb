import { fireEvent, screen } from '@testing-library/react-native'

import { findOptional } from '../app/container'
import { hudState } from '../app/ui/hud'
import { HomeShell } from '../app/navigation/HomeShell'
import { freshProcess, pointAppAt, renderApp } from '../testing/appHarness'
import { settle, timersLeft, timersSet, until } from '../testing/timers'
import { expectNoReactWarnings, watchReactWarnings } from '../testing/reactWarnings'
import { owned } from '../testing/testScope'
import { historyKey, loadHistory } from './historyStore'
import { answering, startLoopbackPeer, type LoopbackPeer, type ServiceAnswer } from '../testing/loopbackPeer'
import { TranslateController } from './TranslateController'

const hint = '请输入您想要翻译的客家话'
const old = { origin: '旧', translate: '客:旧', from: 'zh', to: 'dialect' }

let service: LoopbackPeer
/** Holds the send reply until the test lets it go. */
let sendHeld: Promise<void>
let releaseSend: () => void
/** Polls before the job reports finished. */
let unfinishedPolls: number
const polls = () => service.arrived.filter((c) => c.path === '/translation/cache/get')
/** The 1-second waits between polls set so far. */
const pollWaits = () => timersSet(1000)

beforeEach(async () => {
  watchReactWarnings()
  service = owned(
    await startLoopbackPeer(
      answering(async (call): Promise<ServiceAnswer> => {
        if (call.path === '/translation/send/dialect') {
          await sendHeld
          return { data: 'chat-1' }
        }
        const finished = polls().length > unfinishedPolls
        return { data: { chatId: 'chat-1', message: finished ? '食饭' : '', closeState: finished ? 1 : 0 } }
      }),
    ),
  )
  await freshProcess({ plain: { [historyKey]: `s:${JSON.stringify([old])}` } })
  pointAppAt(service.url, { session: { userId: '7', token: 'tok-7' } })
  sendHeld = Promise.resolve()
  releaseSend = () => undefined
  unfinishedPolls = 1
})

/**
 * Lets real I/O run until `done` holds. Not inside act: an update that reached a mounted component from
 * the released page would be reported by React.
 */
const runUntil = (what: string, done: () => boolean | Promise<boolean>) => until(what, done, { act: false })

/** Waits for the `n`th 1-second wait between polls, then lets it pass. */
async function passPollWait(n: number): Promise<void> {
  await runUntil(`wait ${n} between polls`, () => pollWaits() === n)
  jest.advanceTimersByTime(1000)
}

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }))

describe('leaving the translate tab while a translation runs', () => {
  it.each([
    ['while its send is on the way', 'send'],
    ['while it waits between polls', 'poll'],
  ] as const)('%s: it runs to its end into the store, nothing else', async (_when, at) => {
    if (at === 'send') sendHeld = new Promise((resolve) => (releaseSend = resolve))
    renderApp(<HomeShell />)
    await settle(20)
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    if (at === 'send') await runUntil('the send', () => service.arrived.length === 1)
    else await runUntil('the wait after the first poll', () => pollWaits() === 1)
    const released = findOptional(TranslateController)!
    // A label still swapping when the page goes.
    fireEvent.press(screen.getByRole('button', { name: '切换翻译方向' }))
    tab('习俗')
    expect(screen.queryByTestId('translate.screen')).toBeNull()
    expect(findOptional(TranslateController)).toBeUndefined()
    // Nothing of the released page is left ticking (the swap animation included), only the translation's
    // own timer: the send's time-out or the wait before the next poll.
    expect(timersLeft({ act: false })).toBe(1)

    releaseSend()
    await passPollWait(1)
    // The direction of the record is the one shown when the result came: the released page's.
    const landed = { origin: '吃饭', translate: '食饭', from: 'dialect', to: 'zh' }
    await runUntil('the entry in the store', async () => (await loadHistory()).length === 2)
    expect(await loadHistory()).toEqual([landed, old])
    expect(released.translating).toBe(false)
    jest.advanceTimersByTime(10_000)
    expect(jest.getTimerCount()).toBe(0)
    expect(hudState.toastText).toBeUndefined()
    expectNoReactWarnings()

    tab('翻译')
    await settle(20)
    expect(screen.getByPlaceholderText(hint).props.value).toBe('')
    expect(screen.getAllByTestId('translate.history.card')).toHaveLength(2)
    expect(screen.getByText('客:旧')).toBeTruthy()
    expect(screen.getByText('食饭')).toBeTruthy()
  })

  it('coming back before it ends: the new page neither spins nor shows the old result', async () => {
    unfinishedPolls = 2
    renderApp(<HomeShell />)
    await settle(20)
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    await runUntil('the first poll', () => polls().length === 1)
    tab('我的')
    tab('翻译')
    await settle(20)
    const fresh = findOptional(TranslateController)!
    expect(fresh.translating).toBe(false)
    expect(screen.queryByTestId('translate.button.spinner')).toBeNull()

    await passPollWait(1)
    await passPollWait(2)
    await runUntil('the entry in the store', async () => (await loadHistory()).length === 2)
    expect(fresh.currentResult).toBeUndefined()
    expect(fresh.history).toEqual([old])
    await settle(20)
    expect(screen.queryByTestId('translate.result')).toBeNull()
    expect(screen.getByPlaceholderText(hint).props.value).toBe('')
    expectNoReactWarnings()

    // The new page translates on its own.
    fireEvent.changeText(screen.getByPlaceholderText(hint), '吃饭')
    fireEvent.press(screen.getByRole('button', { name: '翻译' }))
    await until('the new result', () => fresh.currentResult !== undefined)
    expect(screen.getByTestId('translate.result')).toBeTruthy()
    expect((await loadHistory()).map((e) => e.translate)).toEqual(['食饭', '食饭', '客:旧'])
  })
})
