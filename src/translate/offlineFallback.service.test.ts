import { reaction } from 'mobx'
import { createServer, type Socket } from 'node:net'

import { hudState } from '../app/ui/hud'
import { freshProcess, pointAppAt } from '../testing/appHarness'
import {
  answering,
  envelope,
  reply,
  startLoopbackPeer,
  type PeerAnswer,
  type ServiceAnswer,
} from '../testing/loopbackPeer'
import { referenceForFile } from '../testing/referenceServer'
import { advance, settle, until, useFakeClock } from '../testing/timers'
import { onTestEnd, owned } from '../testing/testScope'
import { loadHistory } from './historyStore'
import { TranslateController } from './TranslateController'

// When the service never got the text, the phone translates it; whenever the service answered in any
// way, the tap ends as it always did.

const live = referenceForFile()

let controller: TranslateController
let toasts: string[]
/** The poll loop's waits begun so far: a wait has begun once a poll's reply was handled. */
let waits: number

beforeEach(async () => {
  useFakeClock()
  await freshProcess()
  toasts = []
  onTestEnd(
    reaction(
      () => hudState.toastSerial,
      () => toasts.push(hudState.toastText ?? ''),
    ),
  )
  waits = 0
  controller = new TranslateController({
    dismissKeyboard: () => undefined,
    wait: (ms) => {
      waits += 1
      return new Promise((resolve) => setTimeout(resolve, ms))
    },
  })
  await controller.loadStoredHistory()
})

/** Types 吃饭 and taps 翻译; resolves when the tap has ended. */
function tapTranslate(): Promise<void> {
  controller.input.setText('吃饭')
  return controller.startTranslation()
}

const ate = (translate: string) => ({ origin: '吃饭', translate, from: 'zh', to: 'dialect' })

/** A loopback TCP server that hands each connection to `onSocket`; closed when the test ends. */
async function rawServer(onSocket: (socket: Socket) => void): Promise<{ url: string; sockets: Socket[] }> {
  const sockets: Socket[] = []
  const server = createServer((socket) => {
    sockets.push(socket)
    onSocket(socket)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  onTestEnd(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  )
  return { url: `http://127.0.0.1:${port}`, sockets }
}

/** A port that was just listened on and closed again: a connection to it is refused. */
async function closedPort(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}`
}

async function expectPhoneTranslated(): Promise<void> {
  expect(controller.translating).toBe(false)
  expect(controller.currentResult).toEqual(ate('食饭'))
  expect(controller.currentResultOffline).toBe(true)
  expect(toasts).toEqual(['网络不可用，已使用离线翻译'])
  expect(controller.history).toEqual([ate('食饭')])
  await until('the entry in the store', async () => (await loadHistory()).length === 1)
  expect(await loadHistory()).toEqual([ate('食饭')])
}

describe('the service never got the text: the phone translates it', () => {
  it.each<[string, () => Promise<string>]>([
    ['a connection refused (nothing listens)', closedPort],
    ['a name that does not resolve', async () => 'http://nothing.invalid:9'],
    [
      'a connection reset before any reply',
      async () => (await rawServer((socket) => socket.once('data', () => socket.resetAndDestroy()))).url,
    ],
    [
      'a connection closed before any reply',
      async () => (await rawServer((socket) => socket.once('data', () => socket.end()))).url,
    ],
  ])('%s', async (_what, address) => {
    pointAppAt(await address(), { session: live.session })
    await tapTranslate()
    await expectPhoneTranslated()
  })

  it('no reply within 10 s: the phone translates at 10 s, not before', async () => {
    const silent = await rawServer((socket) => socket.resume())
    pointAppAt(silent.url, { session: live.session })
    let ended = false
    void tapTranslate().then(() => (ended = true))
    await until('the send on the wire', () => silent.sockets.length === 1)
    advance(9_999)
    await settle()
    expect(controller.translating).toBe(true)
    expect(controller.currentResult).toBeUndefined()
    advance(1)
    await until('the end of the tap', () => ended)
    await expectPhoneTranslated()
  })
})

describe('the service answered: no translation on the phone', () => {
  it('a reply just inside 10 s is the service’s translation', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const peer = owned(
      await startLoopbackPeer(
        answering(async (call): Promise<ServiceAnswer> => {
          if (call.path === '/translation/send/dialect') {
            await held
            return { data: 'chat-1' }
          }
          return { data: { chatId: 'chat-1', message: '客:食饭', closeState: 1 } }
        }),
      ),
    )
    pointAppAt(peer.url, { session: live.session })
    let ended = false
    void tapTranslate().then(() => (ended = true))
    await until('the send at the peer', () => peer.arrived.length === 1)
    advance(9_999)
    release()
    await until('the end of the tap', () => ended)
    advance(10_000)
    expect(controller.currentResult).toEqual(ate('客:食饭'))
    expect(controller.currentResultOffline).toBe(false)
    expect(toasts).toEqual([])
  })

  it.each<[string, ServiceAnswer]>([
    ['an HTTP error', { status: 500 }],
    ['a bad gateway', { status: 502 }],
  ])('%s at the send: "网络错误", nothing shown or kept', async (_what, answer) => {
    const peer = owned(await startLoopbackPeer(answering(() => answer)))
    pointAppAt(peer.url, { session: live.session })
    await tapTranslate()
    expect(toasts).toEqual(['网络错误'])
    expect(controller.translating).toBe(false)
    expect(controller.currentResult).toBeUndefined()
    expect(await loadHistory()).toEqual([])
  })

  it('a reply that cannot be read at the send: "网络错误", nothing shown or kept', async () => {
    const peer = owned(await startLoopbackPeer(async () => ({ body: '<html>维护中</html>' })))
    pointAppAt(peer.url, { session: live.session })
    await tapTranslate()
    expect(toasts).toEqual(['网络错误'])
    expect(controller.currentResult).toBeUndefined()
    expect(await loadHistory()).toEqual([])
  })

  it('a failure reply of the reference service: its message, nothing shown or kept', async () => {
    pointAppAt(live.server.url, { session: { userId: live.session.userId, token: 'not-a-token' } })
    await tapTranslate()
    expect(toasts).toEqual(['登录已失效，请重新登录'])
    expect(controller.currentResult).toBeUndefined()
    expect(await loadHistory()).toEqual([])
  })

  // A poll that raises ends the tap as failed, with an empty result, as it always did.
  it('an HTTP error at a poll: "翻译失败" and an empty result, as before', async () => {
    const peer = owned(
      await startLoopbackPeer(
        answering((call): ServiceAnswer =>
          call.path === '/translation/send/dialect' ? { data: 'chat-1' } : { status: 500 },
        ),
      ),
    )
    pointAppAt(peer.url, { session: live.session })
    await tapTranslate()
    expect(toasts).toEqual(['网络错误', '翻译失败'])
    expect(controller.currentResult).toEqual(ate(''))
    expect(controller.currentResultOffline).toBe(false)
    expect(await loadHistory()).toEqual([ate('')])
  })

  it.each<[string, PeerAnswer]>([
    ['a failure reply', reply({ code: 1, message: '服务繁忙，请稍后再试' })],
    ['a reply that cannot be read', { body: '<html>维护中</html>' }],
  ])('%s at a poll: its own outcome, no translation on the phone', async (_what, answer) => {
    const peer = owned(
      await startLoopbackPeer(async (call) =>
        call.path === '/translation/send/dialect' ? reply({ data: 'chat-1' }) : answer,
      ),
    )
    pointAppAt(peer.url, { session: live.session })
    let ended = false
    void tapTranslate().then(() => (ended = true))
    // A failure reply counts as "not finished yet": polled to the limit, then an empty result.
    for (let i = 0; i < 3 && !ended; i++) {
      await until('the next wait or the end', () => ended || waits === i + 1)
      advance(1000)
    }
    await until('the end of the tap', () => ended)
    expect(controller.currentResultOffline).toBe(false)
    expect(controller.currentResult).toEqual(ate(''))
    expect(toasts).not.toContain('网络不可用，已使用离线翻译')
    expect(await loadHistory()).toEqual([ate('')])
  })

  it('a slow service that answers every poll with "not finished": an empty result after four polls', async () => {
    const peer = owned(
      await startLoopbackPeer(
        answering((call): ServiceAnswer =>
          call.path === '/translation/send/dialect'
            ? { data: 'chat-1' }
            : { data: { chatId: 'chat-1', message: '', closeState: 0 } },
        ),
      ),
    )
    pointAppAt(peer.url, { session: live.session })
    let ended = false
    void tapTranslate().then(() => (ended = true))
    for (let poll = 1; poll <= 3; poll++) {
      await until(`the wait after poll ${poll}`, () => waits === poll)
      advance(1000)
    }
    await until('the end of the tap', () => ended)
    expect(peer.arrived.map((r) => r.path).filter((p) => p === '/translation/cache/get')).toHaveLength(4)
    expect(controller.currentResult).toEqual(ate(''))
    expect(controller.currentResultOffline).toBe(false)
    expect(toasts).toEqual([])
  })

  it('the reference service itself: its translation, no label, no toast', async () => {
    pointAppAt(live.server.url, { session: live.session })
    await tapTranslate()
    expect(controller.currentResult).toEqual(ate('食饭'))
    expect(controller.currentResultOffline).toBe(false)
    expect(toasts).toEqual([])
  })
})

describe('the send was answered, then the network went: the phone translates at the first unanswered poll', () => {
  const sent = envelope({ code: 0, login: false, message: '', data: 'chat-1' }).body
  const pending = envelope({
    code: 0,
    login: false,
    message: '',
    data: { chatId: 'chat-1', message: '', closeState: 0 },
  }).body
  const http = (body: string) =>
    `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n` +
    `Connection: close\r\n\r\n${body}`

  it.each<[string, 'reset' | 'closed' | 'refused', number]>([
    ['a connection reset at the first poll', 'reset', 0],
    ['a connection closed before any reply at the first poll', 'closed', 0],
    ['a connection refused at the first poll', 'refused', 0],
    ['a connection reset at the third poll, after two "not finished"', 'reset', 2],
  ])('%s', async (_what, loss, answeredPolls) => {
    let polls = 0
    const sockets: Socket[] = []
    const server = createServer((socket) => {
      sockets.push(socket)
      socket.once('data', (chunk: Buffer) => {
        if (chunk.toString('latin1').startsWith('POST /translation/send/dialect ')) {
          socket.end(http(sent))
          // Nobody listens from now on: the polls' connections are refused.
          if (loss === 'refused') server.close()
          return
        }
        polls += 1
        if (polls <= answeredPolls) socket.end(http(pending))
        else if (loss === 'reset') socket.resetAndDestroy()
        else socket.end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as { port: number }
    onTestEnd(() => {
      for (const socket of sockets) socket.destroy()
      server.close()
    })
    pointAppAt(`http://127.0.0.1:${port}`, { session: live.session })
    let ended = false
    void tapTranslate().then(() => (ended = true))
    for (let i = 0; i < answeredPolls; i++) {
      await until(`the wait after answered poll ${i + 1}`, () => waits === i + 1)
      advance(1000)
    }
    await until('the end of the tap', () => ended)
    // The loop ended at that poll: no later poll was made.
    expect(polls).toBe(loss === 'refused' ? 0 : answeredPolls + 1)
    await expectPhoneTranslated()
  })
})
