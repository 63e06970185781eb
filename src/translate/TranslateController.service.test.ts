import { onDebugLog } from '../app/debugLog'
import { currentToast, freshProcess, pointAppAt } from '../testing/appHarness'
import { reaction } from 'mobx'

import { historyKey, loadHistory, type LangTransitData } from './historyStore'
import { Prefs } from '../app/platform/Prefs'
import { AppController } from '../app/AppController'
import { find } from '../app/container'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { settle, until, useFakeClock } from '../testing/timers'
import { owned } from '../testing/testScope'
import {
  type ArrivedRequest,
  answering,
  startLoopbackPeer,
  type LoopbackPeer,
  type ServiceAnswer,
} from '../testing/loopbackPeer'
import { TranslateController } from './TranslateController'

let controller: TranslateController
let keyboardDismissed: number
let waits: number
/** Waits whose time is up. */
let waitsOver: number

/** A controller whose keyboard and 1-second waits the test can see; the waits run on Jest's timers. */
async function newController() {
  keyboardDismissed = 0
  waits = 0
  waitsOver = 0
  controller = new TranslateController({
    dismissKeyboard: () => void keyboardDismissed++,
    wait: (ms) => {
      waits++
      return new Promise((resolve) =>
        setTimeout(() => {
          waitsOver++
          resolve()
        }, ms),
      )
    },
  })
  await controller.loadStoredHistory()
}

/** Types the text and taps the button; resolves when the translation has ended. */
async function translate(text: string): Promise<void> {
  controller.input.setText(text)
  await controller.startTranslation()
}

const entry = (origin: string, translate: string, from = 'zh', to = 'dialect'): LangTransitData => ({
  origin,
  translate,
  from,
  to,
})

describe('against the reference service', () => {
  let reference: ReferenceServer
  beforeAll(async () => {
    reference = await startReferenceServer()
  })
  afterAll(() => reference.stop())

  beforeEach(async () => {
    useFakeClock()
    const { app } = await freshProcess()
    pointAppAt(reference.url)
    const session = await reference.seedSession()
    app.userId = session.userId
    app.token = session.token
    await newController()
  })

  it('translates the trimmed text at the first poll, without waiting, and files it', async () => {
    let ended = false
    void translate('  吃饭\u3000').then(() => (ended = true))
    await until('the end of the translation, the clock standing still', () => ended)
    expect(waits).toBe(0)
    expect(controller.translating).toBe(false)
    expect(controller.currentResult).toEqual(entry('吃饭', '食饭'))
    expect(controller.history).toEqual([entry('吃饭', '食饭')])
    expect(await loadHistory()).toEqual([entry('吃饭', '食饭')])
    expect(keyboardDismissed).toBe(1)
  })

  it('translates Hakka to Mandarin after one swap, and records that direction', async () => {
    controller.toggleDirection()
    await translate('食饭')
    expect(controller.currentResult).toEqual(entry('食饭', '吃饭', 'dialect', 'zh'))
    controller.toggleDirection()
    await translate('吃饭')
    expect(controller.history).toEqual([entry('吃饭', '食饭'), entry('食饭', '吃饭', 'dialect', 'zh')])
  })

  it('brings the button back at once when the service refuses the session', async () => {
    const app = find(AppController)
    app.token = 'not-a-token'
    await translate('吃饭')
    expect(controller.translating).toBe(false)
    expect(controller.currentResult).toBeUndefined()
    expect(currentToast()).toBe('登录已失效，请重新登录')
  })
})

describe('against a scripted service', () => {
  let answerPoll: (call: ArrivedRequest, poll: number) => ServiceAnswer
  let answerSend: (call: ArrivedRequest) => ServiceAnswer
  let service: LoopbackPeer
  const polls = () => service.arrived.filter((c) => c.path === '/translation/cache/get')
  const sends = () => service.arrived.filter((c) => c.path === '/translation/send/dialect')
  /** Waits until the controller, after poll `n`, has started its wait for the next one. */
  const pollWaiting = (n: number) =>
    until(`the wait after poll ${n}`, () => polls().length === n && waits === n)

  beforeEach(async () => {
    useFakeClock()
    service = owned(
      await startLoopbackPeer(
        answering((call) => {
          if (call.path === '/translation/send/dialect') return answerSend(call)
          if (call.path === '/translation/cache/get') return answerPoll(call, polls().length)
          return { code: 404, message: 'no such path' }
        }),
      ),
    )
    await freshProcess()
    pointAppAt(service.url, { session: { userId: '7', token: 'tok-7' } })
    answerSend = () => ({ data: 'chat-1' })
    answerPoll = (call) => ({
      data: { chatId: call.params.content, message: `译:${call.params.content}`, closeState: 1 },
    })
    await newController()
  })

  describe('starting a translation', () => {
    it.each(['', '   ', '\u3000\n\t '])('sends nothing for %j and asks for input', async (text) => {
      await translate(text)
      expect(currentToast()).toBe('请输入您想要翻译的客家话')
      expect(service.arrived).toEqual([])
      expect(controller.translating).toBe(false)
      expect(controller.currentResult).toBeUndefined()
    })

    it('sends the trimmed text with the direction code as a number, and records the trimmed text', async () => {
      await translate('  你好\u3000 ')
      expect(sends().map((c) => [c.params.relationType, c.params.content])).toEqual([[1001, '你好']])
      expect(Object.fromEntries(sends()[0].fields)).toMatchObject({ userId: '7', token: 'tok-7' })
      expect(polls().map((c) => c.params.content)).toEqual(['chat-1'])
      expect(controller.currentResult).toEqual(entry('你好', '译:chat-1'))
      expect(keyboardDismissed).toBe(1)
    })

    it('sends 1002 after one swap and records Hakka → Mandarin', async () => {
      controller.toggleDirection()
      await translate('食饭')
      expect(sends()[0].params.relationType).toBe(1002)
      expect(controller.currentResult).toEqual(entry('食饭', '译:chat-1', 'dialect', 'zh'))
      controller.toggleDirection()
      await translate('食饭')
      expect(sends()[1].params.relationType).toBe(1001)
    })

    it('takes the direction of the record when the result arrives, the code when the request leaves', async () => {
      answerPoll = (call, n) =>
        n < 2
          ? { data: { chatId: 'chat-1', message: '', closeState: 0 } }
          : { data: { chatId: 'chat-1', message: '好', closeState: 1 } }
      const running = translate('你好')
      await pollWaiting(1)
      controller.toggleDirection()
      jest.advanceTimersByTime(1000)
      await running
      expect(sends()[0].params.relationType).toBe(1001)
      expect(controller.currentResult).toEqual(entry('你好', '好', 'dialect', 'zh'))
    })

    it('shows a finished first poll without any wait, and files it in memory and in the store', async () => {
      let ended = false
      void translate('你好').then(() => (ended = true))
      await until('the end of the translation, the clock standing still', () => ended)
      expect(polls()).toHaveLength(1)
      expect(controller.translating).toBe(false)
      expect(controller.history).toEqual([entry('你好', '译:chat-1')])
      expect(await loadHistory()).toEqual([entry('你好', '译:chat-1')])
    })

    it('polls a job that never finishes exactly four times, a second apart, then records an empty translation', async () => {
      answerPoll = () => ({ data: { chatId: 'chat-1', message: '', closeState: 0 } })
      let ended = false
      void translate('你好').then(() => (ended = true))
      // When each poll arrived, on the fake clock that moves only as below: the first at once, then one
      // a second.
      const pollTimes = () => polls().map((c) => c.at - sends()[0].at)
      const second = [0, 1000, 2000, 3000]
      for (let n = 1; n <= 3; n++) {
        await pollWaiting(n)
        jest.advanceTimersByTime(999)
        // Real turns, so that a poll sent too early would have arrived.
        await settle()
        expect(pollTimes()).toEqual(second.slice(0, n))
        jest.advanceTimersByTime(1)
        expect(waitsOver).toBe(n)
      }
      await until('the give-up', () => ended)
      jest.advanceTimersByTime(10_000)
      await settle()
      expect(pollTimes()).toEqual(second)
      expect(controller.translating).toBe(false)
      expect(controller.currentResult).toEqual(entry('你好', ''))
      expect(controller.history[0]).toEqual(entry('你好', ''))
      expect(currentToast()).toBeUndefined()
    })

    it('counts a failure reply to a poll as "not yet" and polls again', async () => {
      answerPoll = (call, n) =>
        n === 1
          ? { code: 500, message: '稍后' }
          : { data: { chatId: 'chat-1', message: '好', closeState: 1 } }
      const running = translate('你好')
      await pollWaiting(1)
      jest.advanceTimersByTime(1000)
      await running
      expect(polls()).toHaveLength(2)
      expect(controller.currentResult?.translate).toBe('好')
    })

    it('reads poll data given as JSON text like the object itself', async () => {
      answerPoll = () => ({ data: JSON.stringify({ chatId: 'chat-1', message: '好', closeState: 1 }) })
      await translate('你好')
      expect(controller.currentResult).toEqual(entry('你好', '好'))
      expect(currentToast()).toBeUndefined()
    })

    it.each([
      ['message missing', { chatId: 'chat-1', closeState: 1 }],
      ['closeState as text', { chatId: 'chat-1', message: '好', closeState: '1' }],
      ['chatId null', { chatId: null, message: '好', closeState: 1 }],
      ['a number', 42],
      ['text that is not JSON', '{closeState: 1'],
    ])('fails the translation on a malformed poll reply (%s)', async (_name, data) => {
      answerPoll = () => ({ data })
      const lines: string[] = []
      const stop = onDebugLog((line) => lines.push(line))
      try {
        await translate('你好')
      } finally {
        stop()
      }
      expect(currentToast()).toBe('翻译失败')
      expect(lines.some((l) => l.startsWith('Error: '))).toBe(true)
      expect(polls()).toHaveLength(1)
      expect(controller.translating).toBe(false)
      expect(controller.currentResult).toEqual(entry('你好', ''))
      expect(controller.history).toEqual([entry('你好', '')])
    })

    it('ignores a second tap while the first translation runs', async () => {
      answerPoll = (call, n) =>
        n < 2
          ? { data: { chatId: 'chat-1', message: '', closeState: 0 } }
          : { data: { chatId: 'chat-1', message: '好', closeState: 1 } }
      const first = translate('你好')
      await pollWaiting(1)
      expect(controller.translating).toBe(true)
      await controller.startTranslation()
      await settle()
      expect(sends()).toHaveLength(1)
      jest.advanceTimersByTime(1000)
      await first
      expect(controller.history).toHaveLength(1)
    })

    it.each<[string, ServiceAnswer, string]>([
      ['a failure reply', { code: 500, message: '服务繁忙' }, '服务繁忙'],
      ['no chat id', { data: null }, ''],
      ['a chat id that is not text', { data: 12 }, ''],
      ['an HTTP error', { status: 500 }, '网络错误'],
    ])(
      'brings the button back at once after %s, and a new tap starts again',
      async (_name, failure, shown) => {
        answerSend = () => failure
        await translate('你好')
        expect(controller.translating).toBe(false)
        expect(currentToast() ?? '').toBe(shown)
        expect(polls()).toEqual([])
        expect(controller.currentResult).toBeUndefined()
        expect(controller.history).toEqual([])

        answerSend = () => ({ data: 'chat-2' })
        await translate('你好')
        expect(controller.currentResult).toEqual(entry('你好', '译:chat-2'))
      },
    )
  })

  describe('the end of a translation', () => {
    it('redraws once for the button, the card and the lists, and writes the entry after that frame', async () => {
      const paints: (() => void)[] = []
      controller = new TranslateController({
        dismissKeyboard: () => undefined,
        afterPaint: (write) => void paints.push(write),
      })
      await controller.loadStoredHistory()
      const redraws: [boolean, LangTransitData | undefined, number][] = []
      let notified = 0
      controller.onHistoryChange(() => notified++)
      const stop = reaction(
        () => [controller.translating, controller.currentResult, notified] as const,
        ([busy, shown, lists]) => redraws.push([busy, shown, lists]),
      )
      try {
        await translate('你好')
      } finally {
        stop()
      }
      const filed = entry('你好', '译:chat-1')
      expect(redraws).toEqual([
        [true, undefined, 0],
        [false, filed, 1],
      ])

      const prefs = await Prefs.obtain()
      expect(prefs.getString(historyKey)).toBeUndefined()
      expect(paints).toHaveLength(1)
      paints[0]()
      await until('the entry written', () => prefs.getString(historyKey) !== undefined)
      expect(JSON.parse(prefs.getString(historyKey)!)).toEqual([filed])
    })
  })

  describe('history of the controller', () => {
    it('puts the stored entries after the ones added while the store was being read', async () => {
      await translate('旧的')
      const next = new TranslateController({ dismissKeyboard: () => undefined })
      const loading = next.loadStoredHistory()
      next.input.setText('新的')
      await next.startTranslation()
      await loading
      expect(next.history.map((e) => e.origin)).toEqual(['新的', '旧的'])
      expect((await loadHistory()).map((e) => e.origin)).toEqual(['新的', '旧的'])
    })

    it('deletes the tapped entry even when another landed at the top meanwhile', async () => {
      await translate('一')
      await translate('二')
      await translate('三')
      const tapped = controller.history[1]
      const deleting = controller.deleteEntryAt(1)
      // A translation finishes while the store is still deleting.
      controller.onTranslated('四', '4')
      await deleting
      expect(currentToast()).toBe('删除成功')
      expect(controller.history.map((e) => e.origin)).toEqual(['四', '三', '一'])
      expect((await loadHistory()).map((e) => e.origin)).toEqual(['四', '三', '一'])
      expect(controller.history).not.toContain(tapped)
    })

    it('says "删除失败" and keeps the list when the entry is no longer stored or the position is outside', async () => {
      await translate('一')
      // Another screen's controller removed it from the store already.
      const other = new TranslateController({ dismissKeyboard: () => undefined })
      await other.loadStoredHistory()
      await other.deleteEntryAt(0)
      await controller.deleteEntryAt(0)
      expect(currentToast()).toBe('删除失败')
      expect(controller.history.map((e) => e.origin)).toEqual(['一'])
      await controller.deleteEntryAt(5)
      expect(currentToast()).toBe('删除失败')
    })

    it('deletes once when the same card is tapped twice in a row', async () => {
      await translate('同')
      await translate('同')
      await Promise.all([controller.deleteEntryAt(0), controller.deleteEntryAt(0)])
      expect(controller.history).toHaveLength(1)
      expect(await loadHistory()).toHaveLength(1)
    })
  })
})
