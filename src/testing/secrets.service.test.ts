import { requestAccountDeletion, requestAutoSignIn } from '../account/accountApi'
import { requestSmsCode } from '../account/smsCode'
import { submitFeedback } from '../account/feedbackApi'
import { phoneSignIn } from '../account/signIn'
import { onDebugLog } from '../app/debugLog'
import { TranslateController } from '../translate/TranslateController'
import { freshProcess, pointAppAt } from './appHarness'
import { startReferenceServer, type ReferenceServer } from './referenceServer'

let service: ReferenceServer
beforeAll(async () => {
  service = await startReferenceServer()
})
afterAll(() => service.stop())

// One whole journey with every call that carries a credential, while every debug line is captured.
it('never writes a token or an SMS code into a debug line or the plain preferences', async () => {
  const lines: string[] = []
  const stop = onDebugLog((line) => lines.push(line))
  const secrets: string[] = []
  try {
    const h = await freshProcess()
    pointAppAt(service.url)
    const phone = '13800138000'

    expect(await requestSmsCode(phone)).toBe(true)
    const code = service.smsCodes().find((c) => c.phone === phone)!.code
    secrets.push(code)
    await phoneSignIn(h.app, phone, code)
    expect(h.app.isSignedIn()).toBe(true)
    secrets.push(h.app.token)

    // The next launch renews the stored session (once the session has reached the platform stores).
    await h.app.saveSession()
    const next = await freshProcess({
      plain: Object.fromEntries(h.plain.values),
      secure: Object.fromEntries(h.secure.values),
    })
    pointAppAt(service.url)
    next.app.user = await requestAutoSignIn(next.app)
    expect(next.app.user?.token).toBeTruthy()
    secrets.push(next.app.user!.token!)
    await new Promise((resolve) => setTimeout(resolve, 50))

    const translate = new TranslateController({
      dismissKeyboard: () => undefined,
      wait: async () => undefined,
    })
    translate.input.setText('你好')
    await translate.startTranslation()
    expect(await submitFeedback('登录后翻译很好用', '13800138000')).toBe(true)

    for (const stores of [h, next]) {
      const plainText = [...stores.plain.values.entries()].flat().join('\n')
      for (const secret of secrets) expect(plainText).not.toContain(secret)
    }
    expect(next.secure.values.get('user_token')).toContain(secrets[2])

    expect(await requestAccountDeletion()).toBe('deleted')
  } finally {
    stop()
  }
  // The trace did run: requests and replies of every call above are in it.
  expect(lines.filter((l) => l.includes('请求地址')).length).toBeGreaterThanOrEqual(12)
  const all = lines.join('\n')
  expect(all).toContain('/tool/user/login/v1')
  expect(all).toContain('/tool/user/autoLogin')
  for (const secret of secrets) expect(all).not.toContain(secret)
})
