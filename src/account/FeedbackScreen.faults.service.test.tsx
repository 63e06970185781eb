import { act, fireEvent, screen } from '@testing-library/react-native'
import { getAtom, reaction, type IAtom } from 'mobx'

import { findOptional } from '../app/container'
import { hudState } from '../app/ui/hud'
import { handleBackPress, routeStack } from '../app/navigation/routeStack'
import { apiClient } from '../net/ApiClient'
import { advance, settle, until } from '../testing/timers'
import { expectNoReactWarnings, watchReactWarnings } from '../testing/reactWarnings'
import { freshProcess, pointAppAt, renderApp } from '../testing/appHarness'
import { startReferenceServer, type ReferenceServer } from '../testing/referenceServer'
import { FeedbackController } from './FeedbackController'
import { MineScreen } from './MineScreen'

const contentHint = '请填写10字以上的问题描述以便我们提供更好的帮助'
const contactHint = '请输入您的手机号，便于我们联系'

let service: ReferenceServer
const sent: { path: string; data: unknown }[] = []
const feedbackCalls = () => sent.filter((c) => c.path === '/api/v1/svc/feedback/add')
/** While set, requests wait for it before they leave. */
let gate: Promise<void> | undefined
/** Every toast and every time the HUD came up. */
const toasts: (string | undefined)[] = []
let hudShown = 0

beforeAll(async () => {
  service = await startReferenceServer()
  await freshProcess()
  pointAppAt(service.url)
  // Sees the call as the caller made it: its path and its own data.
  apiClient().http = apiClient().http.extend({
    hooks: {
      beforeRequest: [
        async (_request, { context }) => {
          sent.push({ path: String(context.path), data: context.data })
          await gate
        },
      ],
    },
  })
  reaction(
    () => hudState.toastSerial,
    () => toasts.push(hudState.toastText),
  )
  reaction(
    () => hudState.progressVisible,
    (visible) => visible && hudShown++,
  )
})
afterAll(() => service.stop())

beforeEach(async () => {
  watchReactWarnings()
  const h = await freshProcess()
  pointAppAt(service.url)
  h.app.user = await service.seedSession()
  await h.app.saveSession()
  sent.length = 0
  toasts.length = 0
  hudShown = 0
  gate = undefined
  renderApp(<MineScreen />)
})

/** Opens a feedback screen, fills both fields and taps "提交反馈". */
function openAndSubmit(content: string, contact: string): FeedbackController {
  fireEvent.press(screen.getByText('意见反馈'))
  fireEvent.changeText(screen.getByPlaceholderText(contentHint), content)
  fireEvent.changeText(screen.getByPlaceholderText(contactHint), contact)
  fireEvent.press(screen.getByText('提交反馈'))
  return findOptional(FeedbackController)!
}

/** Counts every read of the controller's two text states from now on. */
function watchReads(controller: FeedbackController): () => number {
  const spies = [controller.contentField, controller.contactField].map((field) =>
    jest.spyOn(getAtom(field, 'text') as IAtom, 'reportObserved'),
  )
  // The probe must see a read, or its silence later would prove nothing.
  void controller.contentField.text
  expect(spies[0]).toHaveBeenCalled()
  for (const spy of spies) spy.mockClear()
  return () => spies.reduce((n, spy) => n + spy.mock.calls.length, 0)
}

describe('a feedback screen closed within 200 ms of a tap', () => {
  it.each([
    ['its back arrow', 100, () => fireEvent.press(screen.getByRole('button', { name: '返回' }))],
    ['the back button', 199, () => act(() => void handleBackPress())],
  ])('by %s (%i ms after) sends nothing and leaves nothing behind', async (_how, after, close) => {
    const controller = openAndSubmit('闪退了', '13800138000')
    advance(after)
    close()
    expect(screen.queryByTestId('account.feedback')).toBeNull()
    expect(findOptional(FeedbackController)).toBeUndefined()
    const reads = watchReads(controller)

    advance(1000)
    await settle(50)
    expect(jest.getTimerCount()).toBe(0)
    expect(reads()).toBe(0)
    expect(feedbackCalls()).toEqual([])
    expect(hudShown).toBe(0)
    expect(toasts).toEqual([])
    expect(screen.getByTestId('account.mine')).toBeVisible()
    expectNoReactWarnings()
  })

  it('and opened again: a tap on the new screen sends its own texts once', async () => {
    const first = openAndSubmit('旧的内容', '111')
    advance(50)
    fireEvent.press(screen.getByRole('button', { name: '返回' }))
    const reads = watchReads(first)
    advance(50)
    openAndSubmit('新的内容', '222')
    advance(199)
    await settle(50)
    expect(feedbackCalls()).toEqual([])
    advance(1)
    await until('the success toast', () => toasts.includes('提交成功'))
    expect(feedbackCalls().map((c) => c.data)).toEqual([{ content: '新的内容', contact: '222' }])
    expect(reads()).toBe(0)
    expect(screen.queryByTestId('account.feedback')).toBeNull()
    expect(routeStack.routes).toHaveLength(1)
    expectNoReactWarnings()
  })
})

it('a feedback screen closed by the back button while its request runs: sent once, the Mine screen stays', async () => {
  let release!: () => void
  gate = new Promise((resolve) => (release = resolve))
  openAndSubmit('闪退了', '13800138000')
  advance(200)
  await until('the request', () => feedbackCalls().length === 1)
  expect(hudState.progressVisible).toBe(true)
  act(() => void handleBackPress())
  expect(screen.queryByTestId('account.feedback')).toBeNull()

  act(() => release())
  await until('the success toast', () => toasts.includes('提交成功'))
  advance(3000)
  await settle(50)
  expect(toasts).toEqual(['提交成功'])
  expect(hudState.progressVisible).toBe(false)
  expect(routeStack.routes).toHaveLength(1)
  expect(screen.getByTestId('account.mine')).toBeVisible()
  expect(feedbackCalls()).toHaveLength(1)
  expectNoReactWarnings()
})
