import { act, fireEvent, screen } from '@testing-library/react-native'
import { reaction } from 'mobx'

import { hudState } from '../app/ui/hud'
import { handleBackPress, routeStack } from '../app/navigation/routeStack'
import { apiClient } from '../net/ApiClient'
import { advance, settle, until, useFakeClock } from '../testing/timers'
import { freshProcess, type Harness, pointAppAt, renderApp } from '../testing/appHarness'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { MineScreen } from './MineScreen'

const contentHint = '请填写10字以上的问题描述以便我们提供更好的帮助'
const contactHint = '请输入您的手机号，便于我们联系'

let service: ReferenceServer
/** Each call as `post` was given it: the path and the data. */
const sent: { path: string; data: unknown }[] = []
const feedbackCalls = () => sent.filter((c) => c.path === '/api/v1/svc/feedback/add')
/** Every toast shown, in order. */
const toasts: (string | undefined)[] = []

beforeAll(async () => {
  service = await startReferenceServer()
  await freshProcess()
  pointAppAt(service.url)
  // Sees the call as the caller made it: its path and its own data.
  apiClient().http = apiClient().http.extend({
    hooks: {
      beforeRequest: [
        (_request, { context }) => void sent.push({ path: String(context.path), data: context.data }),
      ],
    },
  })
  reaction(
    () => hudState.toastSerial,
    () => toasts.push(hudState.toastText),
  )
})
afterAll(() => service.stop())

let h: Harness
beforeEach(async () => {
  useFakeClock()
  h = await freshProcess()
  pointAppAt(service.url)
  h.app.user = await service.seedSession()
  await h.app.saveSession()
  sent.length = 0
  toasts.length = 0
  renderApp(<MineScreen />)
  fireEvent.press(screen.getByText('意见反馈'))
})

const content = () => screen.getByPlaceholderText(contentHint)
const contact = () => screen.getByPlaceholderText(contactHint)
const type = (field: ReturnType<typeof content>, text: string) => fireEvent.changeText(field, text)
const submit = () => fireEvent.press(screen.getByText('提交反馈'))
const onFeedback = () => expect(screen.getByTestId('account.feedback')).toBeVisible()

describe('feedback fields', () => {
  it.each([
    ['an emoji', 'ab😀c', 'abc', 'abc'],
    ['a flag (two pairs)', '1🇨🇳2', '12', '12'],
    ['Chinese with its punctuation', '你好，世界。', '你好，世界。', '，。'],
    ['line breaks', 'a\nb\r\nc', 'a\nb\r\nc', 'a\nb\r\nc'],
    ['a tab and the euro sign', 'a\tb€c', 'abc', 'abc'],
    ['full-width digits', '１３８', '１３８', '１３８'],
    ['a phone number with a Chinese label', '电话13800138000', '电话13800138000', '13800138000'],
  ])(
    'typing %s ("%s") leaves "%s" in the content and "%s" in the contact',
    (_what, typed, inContent, inContact) => {
      type(content(), typed)
      type(contact(), typed)
      expect(content().props.value).toBe(inContent)
      expect(contact().props.value).toBe(inContact)
    },
  )

  it.each([
    ['content', 200, content],
    ['contact', 50, contact],
  ])('the %s field takes %i characters and refuses one more', (_name, max, field) => {
    const full = '好'.repeat(max)
    type(field(), max === 50 ? '1'.repeat(max) : full)
    const before = field().props.value
    expect(before).toHaveLength(max)
    type(field(), before + '2')
    expect(field().props.value).toBe(before)
  })
})

describe('sending feedback', () => {
  it.each([
    ['only spaces and line breaks as content', ' \n \r\n  ', '13800138000', contentHint],
    ['no contact', '打开就闪退了', '   ', contactHint],
  ])('refuses %s with a toast, sending nothing', async (_what, text, phone, message) => {
    type(content(), text)
    type(contact(), phone)
    submit()
    advance(200)
    expect(toasts).toEqual([message])
    expect(hudState.progressVisible).toBe(false)
    expect(feedbackCalls()).toEqual([])
    onFeedback()
  })

  it('sends one request 200 ms after the last of three quick taps, trimmed, and closes with one toast', async () => {
    type(content(), '  闪退了 \n')
    type(contact(), ' 13800138000  ')
    submit()
    advance(75)
    submit()
    advance(75)
    submit()
    advance(199)
    await settle(50)
    expect(feedbackCalls()).toEqual([])
    advance(1)
    await until('the request', () => feedbackCalls().length > 0)
    expect(feedbackCalls()).toHaveLength(1)
    expect(Object.entries(feedbackCalls()[0].data as object)).toEqual([
      ['content', '闪退了'],
      ['contact', '13800138000'],
    ])
    await until('the success toast', () => toasts.includes('提交成功'))
    expect(screen.queryByTestId('account.feedback')).toBeNull()
    expect(screen.getByTestId('account.mine')).toBeVisible()
    advance(1000)
    await settle(50)
    expect(toasts).toEqual(['提交成功'])
    expect(feedbackCalls()).toHaveLength(1)
    expect(hudState.progressVisible).toBe(false)
  })

  it('shows the service message on a refusal and keeps the screen with both fields', async () => {
    // A session the service does not know: a refusal the fields cannot provoke.
    h.app.token = 'not-the-token'
    type(content(), '字体太小')
    type(contact(), 'qq 12345')
    submit()
    advance(200)
    await until('the refusal', () => toasts.length > 0)
    expect(toasts).toEqual(['登录已失效，请重新登录'])
    onFeedback()
    expect([content().props.value, contact().props.value]).toEqual(['字体太小', 'qq 12345'])
    expect(hudState.progressVisible).toBe(false)
  })

  it('drops a submission still pending when the screen closes', async () => {
    type(content(), '闪退了')
    type(contact(), '13800138000')
    submit()
    advance(100)
    act(() => void handleBackPress())
    expect(routeStack.routes).toHaveLength(1)
    advance(1000)
    await settle(50)
    expect(feedbackCalls()).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe('a limit of the service', () => {
  let limited: ReferenceServer
  beforeAll(async () => {
    limited = await startReferenceServer({ env: { LIMIT_FEEDBACK_PER_USER_MINUTE: '1' } })
  })
  afterAll(() => limited.stop())

  it("shows the limit's message as the toast and keeps the screen", async () => {
    pointAppAt(limited.url)
    h.app.user = await limited.seedSession()
    await h.app.saveSession()
    const send = async (text: string) => {
      type(content(), text)
      type(contact(), '13800138000')
      submit()
      advance(200)
      await until('the answer', () => toasts.length > 0)
    }
    await send('第一条反馈')
    expect(toasts).toEqual(['提交成功'])
    toasts.length = 0
    fireEvent.press(screen.getByText('意见反馈'))
    await send('一分钟内第二条')
    expect(toasts).toEqual(['提交过于频繁，请稍后再试'])
    onFeedback()
    expect(content().props.value).toBe('一分钟内第二条')
    expect(hudState.progressVisible).toBe(false)
  })
})
