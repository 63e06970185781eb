import { act, fireEvent, screen, within } from '@testing-library/react-native'

import { StyleSheet } from 'react-native'

import { hudState } from '../app/ui/hud'
import { HomeShell } from '../app/navigation/HomeShell'
import { currentToast, freshProcess, pointAppAt, renderApp } from '../testing/appHarness'
import { historyKey, loadHistory } from './historyStore'
import { advance, until, useFakeClock } from '../testing/timers'
import { owned } from '../testing/testScope'
import { answering, startLoopbackPeer, type LoopbackPeer, type ServiceAnswer } from '../testing/loopbackPeer'
import { TranslateScreen } from './TranslateScreen'

// The system clipboard is the platform's: an in-memory one stands in for it.
const mockClipboard = { text: '', writes: 0 }
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockClipboard.text = text
    mockClipboard.writes += 1
    return true
  },
}))

const hint = '请输入您想要翻译的客家话'
let service: LoopbackPeer
let answerPoll: (content: string) => ServiceAnswer | Promise<ServiceAnswer>
const jobs = new Map<string, string>()

/** A fresh process signed in against the service, optionally with stored values. */
async function boot(seed?: Parameters<typeof freshProcess>[0]) {
  await freshProcess(seed)
  pointAppAt(service.url, { session: { userId: '7', token: 'tok-7' } })
}

beforeEach(async () => {
  jobs.clear()
  service = owned(
    await startLoopbackPeer(
      answering((call) => {
        if (call.path === '/translation/send/dialect') {
          const id = `chat-${jobs.size + 1}`
          jobs.set(id, String(call.params.content))
          return { data: id }
        }
        return answerPoll(jobs.get(String(call.params.content)) ?? '')
      }),
    ),
  )
  await boot()
  answerPoll = (content) => ({ data: { chatId: 'x', message: `客:${content}`, closeState: 1 } })
  mockClipboard.text = ''
  mockClipboard.writes = 0
})

const input = () => screen.getByPlaceholderText(hint)
const translateButton = () => screen.getByRole('button', { name: '翻译' })

/** Types the text, taps "翻译" and waits until the result card shows the origin. */
async function translate(text: string) {
  const close = screen.queryByRole('button', { name: '关闭' })
  if (close) fireEvent.press(close)
  fireEvent.changeText(input(), text)
  fireEvent.press(translateButton())
  await until(`the result of ${text}`, shows('translate.result'))
}

/** Whether the element with the test id is on the screen now. */
const shows = (testID: string) => () => screen.queryByTestId(testID) !== null

function cardTexts(scope = screen.getByTestId('translate.screen')) {
  return within(scope)
    .queryAllByTestId('translate.history.card')
    .map((card) =>
      within(card)
        .getAllByText(/.+/)
        .map((t) => t.props.children),
    )
}

describe('translate screen', () => {
  it('swaps 普通话 | 客家话 with the icon, the old labels shrinking away as the new grow in, in 500 ms', () => {
    useFakeClock()
    renderApp(<TranslateScreen />)
    const source = () => screen.getByTestId('translate.switch.source')
    const target = () => screen.getByTestId('translate.switch.target')
    /** Each direction label drawn, the leaving ones included, with its scale. */
    const drawn = () =>
      screen.queryAllByText(/^(普通话|客家话)$/, { includeHiddenElements: true }).map((label) => {
        const style = StyleSheet.flatten(label.props.style) as { transform?: { scale?: number }[] }
        return [label.props.children, style.transform?.[0]?.scale]
      })
    const half = expect.closeTo(0.5, 3)
    expect(source()).toHaveTextContent('普通话')
    expect(target()).toHaveTextContent('客家话')

    fireEvent.press(screen.getByRole('button', { name: '切换翻译方向' }))
    expect(source()).toHaveTextContent('客家话')
    expect(target()).toHaveTextContent('普通话')
    // Half-way through the (eased) 500 ms, both boxes at once: the old text and the new at half size.
    advance(250)
    expect(drawn()).toEqual([
      ['普通话', half],
      ['客家话', half],
      ['客家话', half],
      ['普通话', half],
    ])
    advance(249)
    expect(drawn()).toHaveLength(4)
    advance(1)
    expect(drawn()).toEqual([
      ['客家话', 1],
      ['普通话', 1],
    ])

    fireEvent.press(screen.getByRole('button', { name: '切换翻译方向' }))
    expect(source()).toHaveTextContent('普通话')
    expect(target()).toHaveTextContent('客家话')
  })

  it('shows the result in a card, and the close icon brings back the input with its text', async () => {
    renderApp(<TranslateScreen />)
    await translate('  你好  ')
    const card = within(screen.getByTestId('translate.result'))
    expect(card.getByText('你好')).toBeTruthy()
    expect(card.getByText('客:你好')).toBeTruthy()
    expect(screen.queryByPlaceholderText(hint)).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: '关闭' }))
    expect(input().props.value).toBe('  你好  ')
  })

  it('keeps only the first 500 characters of a longer paste', async () => {
    renderApp(<TranslateScreen />)
    fireEvent.changeText(input(), '客'.repeat(620))
    expect(input().props.value).toBe('客'.repeat(500))
  })

  it('shows a spinner on the button while translating, then the word again', async () => {
    let release: () => void = () => undefined
    answerPoll = (content) =>
      new Promise((resolve) => {
        release = () => resolve({ data: { chatId: 'x', message: `客:${content}`, closeState: 1 } })
      })
    renderApp(<TranslateScreen />)
    fireEvent.changeText(input(), '你好')
    fireEvent.press(translateButton())
    await until('the poll', () => service.arrived.at(-1)?.path === '/translation/cache/get')
    expect(screen.getByTestId('translate.button.spinner')).toBeTruthy()
    expect(within(translateButton()).queryByText('翻译')).toBeNull()
    act(() => release())
    await until('the result card', shows('translate.result'))
    expect(within(translateButton()).getByText('翻译')).toBeTruthy()
  })

  it('copies a translation with a toast, and an empty one without', async () => {
    renderApp(<TranslateScreen />)
    await translate('你好')
    fireEvent.press(within(screen.getByTestId('translate.result')).getByRole('button', { name: '复制' }))
    await until('the toast', () => currentToast() === '复制成功')
    expect(mockClipboard.text).toBe('客:你好')

    fireEvent.press(screen.getByRole('button', { name: '关闭' }))
    answerPoll = () => ({ data: { chatId: 'x', message: '', closeState: 1 } })
    await translate('空')
    const toastsBefore = hudState.toastSerial
    fireEvent.press(within(screen.getByTestId('translate.result')).getByRole('button', { name: '复制' }))
    await act(async () => undefined)
    expect(hudState.toastSerial).toBe(toastsBefore)
    expect(mockClipboard.writes).toBe(1)
  })

  it('shows "暂无历史数据~" in the preview and on the history screen when there is no history', async () => {
    renderApp(<TranslateScreen />)
    await until('the empty preview', () => screen.queryByText('暂无历史数据~') !== null)
    fireEvent.press(screen.getByText('查看更多'))
    await until('the history screen', shows('translate.historyScreen'))
    const history = screen.getByTestId('translate.historyScreen')
    expect(within(history).getByText('历史记录')).toBeTruthy()
    expect(within(history).getByText('暂无历史数据~')).toBeTruthy()
  })

  it('previews the newest three of five translations; the history screen shows all five, newest first', async () => {
    renderApp(<TranslateScreen />)
    for (const word of ['一', '二', '三', '四', '五']) await translate(word)
    expect(cardTexts()).toEqual([
      ['五', '客:五'],
      ['四', '客:四'],
      ['三', '客:三'],
    ])
    fireEvent.press(screen.getByText('查看更多'))
    await until('the history screen', shows('translate.historyScreen'))
    const history = screen.getByTestId('translate.historyScreen')
    expect(cardTexts(history)).toEqual([
      ['五', '客:五'],
      ['四', '客:四'],
      ['三', '客:三'],
      ['二', '客:二'],
      ['一', '客:一'],
    ])
  })

  it('deletes the second card from the store and from both lists', async () => {
    renderApp(<TranslateScreen />)
    for (const word of ['一', '二', '三', '四', '五']) await translate(word)
    await until('five entries in the store', async () => (await loadHistory()).length === 5)

    const preview = screen.getByTestId('translate.screen')
    fireEvent.press(within(preview).getAllByRole('button', { name: '删除' })[1])
    await until('the toast', () => currentToast() === '删除成功')
    expect(cardTexts()).toEqual([
      ['五', '客:五'],
      ['三', '客:三'],
      ['二', '客:二'],
    ])
    expect((await loadHistory()).map((e) => e.origin)).toEqual(['五', '三', '二', '一'])

    fireEvent.press(screen.getByText('查看更多'))
    await until('the history screen', shows('translate.historyScreen'))
    const history = screen.getByTestId('translate.historyScreen')
    expect(cardTexts(history).map(([origin]) => origin)).toEqual(['五', '三', '二', '一'])

    // Deleting on the history screen updates the preview under it too.
    fireEvent.press(within(history).getAllByRole('button', { name: '删除' })[0])
    await until('the card gone', () => cardTexts(history).length === 3)
    expect(cardTexts(history).map(([origin]) => origin)).toEqual(['三', '二', '一'])
    fireEvent.press(within(history).getByRole('button', { name: '返回' }))
    await until('the history screen closed', () => !shows('translate.historyScreen')())
    expect(cardTexts().map(([origin]) => origin)).toEqual(['三', '二', '一'])
  })

  it('starts afresh after another tab was shown, with the preview read from the store', async () => {
    await boot({
      plain: { [historyKey]: 's:[{"origin":"旧","translate":"客:旧","from":"zh","to":"dialect"}]' },
    })
    renderApp(<HomeShell />)
    await until('the stored entry', () => screen.queryByText('客:旧') !== null)
    fireEvent.press(screen.getByRole('button', { name: '切换翻译方向' }))
    await translate('你好')
    fireEvent.press(screen.getByRole('tab', { name: '习俗' }))
    fireEvent.press(screen.getByRole('tab', { name: '翻译' }))
    await until('the input box', () => screen.queryByPlaceholderText(hint) !== null)
    expect(input().props.value).toBe('')
    expect(screen.getByTestId('translate.switch.source')).toHaveTextContent('普通话')
    expect(screen.queryByTestId('translate.result')).toBeNull()
    await until('the preview read from the store', () => cardTexts().length === 2)
    expect(cardTexts().map(([origin]) => origin)).toEqual(['你好', '旧'])
  })
})
