import { randomInt } from 'node:crypto'
import { ApiError, errorSummary, sessionError } from '../apiError.js'
import { deviceIdHash, sha256Hex, smsSign } from '../cipher.js'
import { addressSubject, limitError, limitsFor, phoneAtAddress } from '../domain/limits.js'
import { keyedHash, newToken, renewedToken } from '../domain/secret.js'
import { sessionUser, type Call, type Route, type Services } from '../services.js'
import type { Limit } from '../store/store.js'
import type { Json } from '../reader.js'

const MINUTE = 60_000
export const SMS_CODE_TTL_MS = 5 * MINUTE
export const SMS_RESEND_MS = MINUTE
export const SMS_MAX_WRONG_TRIES = 5
export const SMS_TIME_WINDOW_MS = 5 * MINUTE
/** A randStr must be remembered as long as a request carrying it could still pass the time check. */
const NONCE_KEEP_MS = 2 * SMS_TIME_WINDOW_MS + MINUTE

const PHONE = /^1\d{10}$/

function readPhone(call: Call): string {
  const phone = call.r.string('phone')
  if (!PHONE.test(phone))
    throw new ApiError('请输入正确的手机号', { detail: 'phone: not 11 digits starting with 1' })
  return phone
}

function sessionReply(userId: bigint, token: string): Json {
  return { userVo: { userId }, userTokenVo: { token } }
}

/** The code is kept only as an HMAC under the server secret: a leaked table cannot be tried out. */
export function smsCodeHash(secret: Buffer, phone: string, code: string): string {
  return keyedHash(secret, 'sms-code', `${phone}:${code}`)
}

/** The address a code is asked from and tried at, as the store keeps it: a keyed hash. */
function codeAddress(call: Call, s: Services): string {
  return keyedHash(s.secret, 'sms-address', addressSubject(call.ip))
}

function newAccountLimits(call: Call, s: Services): Limit[] {
  return limitsFor(s.secret, s.settings.limits, [['accountsPerAddressHour', addressSubject(call.ip)]])
}

export const sendSmsCode: Route = {
  session: false,
  async handle(call, s) {
    const ccode = call.r.string('ccode')
    const phone = readPhone(call)
    const time = call.r.integer('time')
    const randStr = call.r.string('randStr')
    const sign = call.r.string('sign')
    if (ccode !== '86') throw new ApiError('暂不支持该国家或地区的手机号', { detail: 'ccode: not 86' })
    if (!/^[0-9A-Za-z]{32}$/.test(randStr)) {
      throw new ApiError('请求参数"randStr"有误', { detail: 'randStr: not 32 letters or digits' })
    }
    if (sign !== smsSign(s.settings.smsLabels, phone, randStr, time)) {
      throw new ApiError('请求校验失败，请更新应用后重试', { detail: 'sms: wrong sign' })
    }
    if (Math.abs(call.now - time) > SMS_TIME_WINDOW_MS) {
      throw new ApiError('手机时间不准确，请校准时间后重试', { detail: 'sms: time outside the window' })
    }
    // Recorded for every request with a good sign, refused below or not: none can be replayed.
    if (!(await s.store.recordNonce(randStr, call.now, NONCE_KEEP_MS))) {
      throw new ApiError('请求已失效，请重新获取验证码', { detail: 'sms: randStr reused' })
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const address = addressSubject(call.ip)
    const stored = await s.store.putSmsCode({
      phone,
      address: codeAddress(call, s),
      codeHash: smsCodeHash(s.secret, phone, code),
      now: call.now,
      expiresAt: call.now + SMS_CODE_TTL_MS,
      resendMs: SMS_RESEND_MS,
      limits: limitsFor(s.secret, s.settings.limits, [
        ['smsPerPhoneAndAddressDay', phoneAtAddress(phone, address)],
        ['smsPerPhoneAllAddressesDay', phone],
        ['smsPerAddressHour', address],
        ['smsPerAddressDay', address],
      ]),
    })
    if (stored === 'too-soon') {
      throw new ApiError('验证码发送过于频繁，请稍后再试', { detail: 'sms: resend within 60 s' })
    }
    if (stored !== 'stored') throw limitError(stored.limit)
    try {
      await s.sms.send(phone, code)
    } catch (err) {
      await s.store.killSmsCode(phone, codeAddress(call, s))
      throw new ApiError('验证码发送失败，请稍后再试', {
        detail: `sms: sender failed (${errorSummary(err)})`,
      })
    }
    return null
  },
}

async function phoneSignIn(call: Call, s: Services): Promise<Json> {
  const phone = readPhone(call)
  const code = call.r.string('code')
  const ccode = call.r.optionalInteger('ccode')
  if (ccode !== null && ccode !== 86) {
    throw new ApiError('暂不支持该国家或地区的手机号', { detail: 'ccode: not 86' })
  }
  if (code.trim() === '') throw new ApiError('请输入验证码', { detail: 'code: empty' })
  const token = newToken()
  const wrongCodeLimits = limitsFor(s.secret, s.settings.limits, [
    ['wrongCodesPerPhoneAndAddressDay', phoneAtAddress(phone, addressSubject(call.ip))],
    ['wrongCodesPerPhoneAllAddressesDay', phone],
  ])
  // One step in the store: no other request can use the code in between.
  const result = await s.store.signInWithCode({
    phone,
    address: codeAddress(call, s),
    codeHash: smsCodeHash(s.secret, phone, code),
    maxTries: SMS_MAX_WRONG_TRIES,
    wrongCodeLimits,
    ip: call.ip,
    tokenHash: sha256Hex(token),
    now: call.now,
    newAccountLimits: newAccountLimits(call, s),
  })
  if ('userId' in result) return sessionReply(result.userId, token)
  if ('limit' in result) throw limitError(result.limit)
  switch (result.refused) {
    case 'no-code':
      throw new ApiError('验证码已失效，请重新获取', { detail: 'sign-in: no live code' })
    case 'wrong':
      throw new ApiError('验证码错误', { detail: 'sign-in: wrong code' })
    case 'wrong-code-dead':
      throw new ApiError('验证码错误次数过多，请重新获取', { detail: 'sign-in: wrong code, code now dead' })
  }
}

async function deviceSignIn(call: Call, s: Services): Promise<Json> {
  const udid = call.r.string('udid').trim()
  if (udid === '' || udid.length > 200) {
    throw new ApiError('无法识别当前设备，请使用手机号登录', { detail: 'udid: empty or too long' })
  }
  const token = newToken()
  const result = await s.store.signIn({
    by: 'udid',
    value: deviceIdHash(udid),
    ip: call.ip,
    tokenHash: sha256Hex(token),
    now: call.now,
    newAccountLimits: newAccountLimits(call, s),
  })
  if ('limit' in result) throw limitError(result.limit)
  return sessionReply(result.userId, token)
}

/** One path, two forms: a phone number means SMS sign-in; otherwise the device signs in by udid. */
export const signIn: Route = {
  session: false,
  handle(call, s) {
    return call.r.has('phone') ? phoneSignIn(call, s) : deviceSignIn(call, s)
  },
}

export const autoSignIn: Route = {
  session: true,
  async handle(call, s) {
    const userId = sessionUser(call)
    // Any refusal here sends the app to the sign-in screen, so every one carries "login".
    let claimed: bigint | null = null
    try {
      claimed = call.r.userId('userId')
    } catch {
      // Refused just below, with "login".
    }
    if (claimed !== userId) throw sessionError('autoLogin: data userId missing or not the session')
    const old = call.form.token ?? ''
    // The old token keeps working until the new one is used: if this reply is lost, the app's next
    // renewal with the old token gets the same new one.
    const token = renewedToken(s.secret, old)
    const renewed = await s.store.rotateToken(
      userId,
      sha256Hex(old),
      sha256Hex(token),
      call.now,
      s.settings.sessions,
    )
    if (!renewed) throw sessionError('autoLogin: token no longer live')
    return sessionReply(userId, token)
  },
}

export const deleteAccount: Route = {
  session: true,
  async handle(call, s) {
    const { phone } = await s.store.deleteUser(sessionUser(call))
    // The development outbox is a copy of the codes sent to the phone: it goes with the account.
    if (phone !== null) await s.sms.forget?.(phone)
    return null
  },
}
