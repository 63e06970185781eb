import { randomBytes, randomInt } from 'node:crypto'
import { ApiError, sessionError } from '../apiError.js'
import { smsSign } from '../cipher.js'
import { hashSmsCode, sameHash } from '../store.js'
import { sessionUser, type Call, type Route, type Services } from '../services.js'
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
    if (!s.store.recordNonce(randStr, call.now, NONCE_KEEP_MS)) {
      throw new ApiError('请求已失效，请重新获取验证码', { detail: 'sms: randStr reused' })
    }
    const last = s.store.smsCode(phone)
    if (last && call.now - last.sent_at < SMS_RESEND_MS) {
      throw new ApiError('验证码发送过于频繁，请稍后再试', { detail: 'sms: resend within 60 s' })
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    s.store.putSmsCode(phone, hashSmsCode(salt, phone, code), salt, call.now, call.now + SMS_CODE_TTL_MS)
    try {
      await s.sms.send(phone, code)
    } catch (err) {
      s.store.killSmsCode(phone)
      throw new ApiError('验证码发送失败，请稍后再试', {
        detail: `sms: sender failed (${(err as Error).name})`,
      })
    }
    return null
  },
}

function phoneSignIn(call: Call, s: Services): Json {
  const phone = readPhone(call)
  const code = call.r.string('code')
  const ccode = call.r.optionalInteger('ccode')
  if (ccode !== null && ccode !== 86) {
    throw new ApiError('暂不支持该国家或地区的手机号', { detail: 'ccode: not 86' })
  }
  if (code.trim() === '') throw new ApiError('请输入验证码', { detail: 'code: empty' })
  // Synchronous from here to the end: no other request can use the code in between.
  const row = s.store.smsCode(phone)
  if (!row || row.dead === 1 || call.now > row.expires_at) {
    throw new ApiError('验证码已失效，请重新获取', { detail: 'sign-in: no live code' })
  }
  if (!sameHash(hashSmsCode(row.salt, phone, code), row.code_hash)) {
    const tries = s.store.countWrongSmsTry(phone, SMS_MAX_WRONG_TRIES)
    if (tries >= SMS_MAX_WRONG_TRIES) {
      throw new ApiError('验证码错误次数过多，请重新获取', { detail: 'sign-in: wrong code, code now dead' })
    }
    throw new ApiError('验证码错误', { detail: 'sign-in: wrong code' })
  }
  s.store.killSmsCode(phone)
  const userId = s.store.findOrCreateUser('phone', phone, call.now, call.ip)
  return sessionReply(userId, s.store.issueToken(userId, call.now))
}

function deviceSignIn(call: Call, s: Services): Json {
  const udid = call.r.string('udid').trim()
  if (udid === '' || udid.length > 200) {
    throw new ApiError('无法识别当前设备，请使用手机号登录', { detail: 'udid: empty or too long' })
  }
  const userId = s.store.findOrCreateUser('udid', udid, call.now, call.ip)
  return sessionReply(userId, s.store.issueToken(userId, call.now))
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
  handle(call, s) {
    const userId = sessionUser(call)
    // Any refusal here sends the app to the sign-in screen, so every one carries "login".
    let claimed: bigint | null = null
    try {
      claimed = call.r.userId('userId')
    } catch {
      // Refused just below, with "login".
    }
    if (claimed !== userId) throw sessionError('autoLogin: data userId missing or not the session')
    const token = s.store.rotateToken(userId, call.form.token ?? '', call.now)
    if (token === null) throw sessionError('autoLogin: token already rotated')
    return sessionReply(userId, token)
  },
}

export const deleteAccount: Route = {
  session: true,
  handle(call, s) {
    s.store.deleteUser(sessionUser(call))
    return null
  },
}
