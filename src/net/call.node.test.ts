/*
 * Runs `call` against a loopback peer and checks both the outcome it returns and the toast the
 * user sees. Each test sets the shared `answer` before it polls, and the peer hands that out when
 * a request arrives.
 */
import { ReplyFormatError } from '../shared/jsonReader'
import { currentToast, freshProcess, pointAppAt } from '../testing/appHarness'
import { reply, startLoopbackPeer, type PeerAnswer, type ServiceAnswer } from '../testing/loopbackPeer'
import { owned } from '../testing/testScope'
import { call } from './call'
import { endpoints } from './endpoints'
import { isHttpClientError } from './httpClient'

// `call` sorts every reply into its data, read by the endpoint's reader, or one problem. The poll is the
// endpoint used: its reader has the most to refuse.

let answer: PeerAnswer

beforeEach(async () => {
  // The callback reads `answer` at request time, so a test can assign it after the peer has
  // started.
  const peer = owned(await startLoopbackPeer(() => answer))
  await freshProcess()
  pointAppAt(peer.url)
})

/**
 * Without options `fallbackAfterMs` stays undefined, so an unanswered poll rejects instead of
 * resolving to a problem.
 */
const poll = (options?: { fallbackAfterMs?: number }) =>
  call(endpoints.pollTranslation, { content: 'chat-1' }, options)

const job = { chatId: 'chat-1', message: '食饭', closeState: 1 }

describe('call', () => {
  // The reader must take an object or its JSON text alike, and drop unknown members: `extra` left
  // in the data would fail `toEqual`.
  it.each<[string, ServiceAnswer, unknown]>([
    ['an object', { data: job }, job],
    ['JSON text', { data: JSON.stringify(job) }, job],
    ['an object with more members', { data: { ...job, extra: [1] } }, job],
  ])('gives the data read by the reader for %s', async (_name, served, expected) => {
    answer = reply(served)
    expect(await poll()).toEqual({ data: expected })
    expect(currentToast()).toBeUndefined()
  })

  it.each<[string, { code: number; login?: boolean; message: string }, boolean]>([
    ['a refusal', { code: 1, message: '翻译记录不存在' }, false],
    ['a refusal for a dead session', { code: 1, login: true, message: '请重新登录' }, true],
  ])('gives the problem "failure" for %s, after its message', async (_name, served, login) => {
    answer = reply(served)
    const { data, problem } = await poll()
    expect(data).toBeUndefined()
    // The first row serves no `login`, yet false is expected, so a missing flag must come out as
    // false.
    expect(problem).toEqual({ kind: 'failure', failure: expect.objectContaining({ login }) })
    expect(currentToast()).toBe(served.message)
  })

  it.each<[string, ServiceAnswer]>([
    ['no data member', {}],
    ['data null', { data: null }],
  ])('gives the problem "empty" for %s', async (_name, served) => {
    answer = reply(served)
    expect(await poll()).toEqual({ problem: { kind: 'empty' } })
  })

  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a chat id that is a number', { ...job, chatId: 5 }, ReplyFormatError],
    ['no "closeState"', { chatId: 'chat-1', message: '' }, ReplyFormatError],
    ['a list', [job], ReplyFormatError],
    ['text that is not JSON', '{"chatId"', SyntaxError],
  ])(
    'gives the problem "unreadable" with the reader error for %s, showing nothing',
    async (_n, data, type) => {
      answer = reply({ data })
      const { problem } = await poll()
      expect(problem?.kind).toBe('unreadable')
      // `error` exists only on the "unreadable" member of the union, so the `&&` narrows the type
      // first; any other kind yields false and fails.
      expect(problem?.kind === 'unreadable' && problem.error).toBeInstanceOf(type)
      expect(currentToast()).toBeUndefined()
    },
  )

  describe('when the service never answers', () => {
    beforeEach(async () => {
      // A peer that is gone: the connection is refused.
      const gone = await startLoopbackPeer(() => answer)
      await gone.close()
      // Runs after the outer `beforeEach`, so this closed address replaces the live peer's.
      pointAppAt(gone.url)
    })

    it('gives the problem "unanswered", showing nothing, for a call that can do without it', async () => {
      // A refused connection fails long before 60 seconds, so the option's presence decides the
      // outcome, not its timer.
      expect(await poll({ fallbackAfterMs: 60_000 })).toEqual({ problem: { kind: 'unanswered' } })
      expect(currentToast()).toBeUndefined()
    })

    it('raises after "网络错误" for any other call', async () => {
      // If the poll resolved instead, `raised` would hold an outcome and the next check would
      // fail.
      const raised = await poll().catch((error: unknown) => error)
      expect(isHttpClientError(raised)).toBe(true)
      expect(currentToast()).toBe('网络错误')
    })
  })
})
