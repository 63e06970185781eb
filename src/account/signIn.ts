import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

import type { AppController, UserInfo } from '../app/AppController'
import { dismissProgress, showProgress, toast } from '../app/ui/hud'
import { settings } from '../app/settings'
import { openHome } from '../app/navigation/startNav'
import { isApiFailure, post } from '../net/ApiClient'
import { fillRandomBytes } from './randomSource'
import { sessionOfReply } from './session'

/** The fixed tail the server expects after the device identifier. */
export const udidSuffix = '-2025vorin'

const randAlphabet = 'abcde0123456789'
const randLength = 32
// 255 = 17 × 15: bytes from 255 up are drawn again, so that every letter is equally likely.
const randLimit = 256 - (256 % randAlphabet.length)

/** 32 characters, each uniform over a–e and the digits, from a cryptographic generator. */
export function makeRandStr(fill: (bytes: Uint8Array) => void = fillRandomBytes): string {
  let out = ''
  while (out.length < randLength) {
    const bytes = new Uint8Array(randLength - out.length)
    fill(bytes)
    for (const b of bytes) if (b < randLimit) out += randAlphabet[b % randAlphabet.length]
  }
  return out
}

/** Upper-case hex MD5 over the four labels with the phone, randStr, time and the country code. */
export function smsSign(
  labels: readonly [string, string, string, string],
  phone: string,
  randStr: string,
  time: number,
): string {
  const text = labels[0] + phone + labels[1] + randStr + labels[2] + String(time) + labels[3] + '86'
  return bytesToHex(md5(utf8ToBytes(text))).toUpperCase()
}

export const signInFailed = '登录失败，请重试'

/**
 * A sign-in reply: empty on a failure reply (its message is shown already), and empty after "登录失败，请重试"
 * when a successful reply carries no usable session, which must not pass for a sign-in.
 */
function userOf(data: unknown): UserInfo | undefined {
  if (isApiFailure(data)) return undefined
  const user = sessionOfReply(data)
  if (!user) toast(signInFailed)
  return user
}

export async function requestDeviceSignIn(app: AppController): Promise<UserInfo | undefined> {
  const result = await post('/tool/user/login/v1', { udid: app.deviceInfo.udid + udidSuffix })
  return userOf(result.data)
}

/** Asks the server to text a code to the phone; false when it refused. */
export async function requestSmsCode(
  phone: string,
  now: () => number = Date.now,
  randStr: () => string = makeRandStr,
): Promise<boolean> {
  const time = Math.floor(now())
  const rand = randStr()
  const result = await post('/v1/svc/sms', {
    ccode: '86',
    phone,
    time,
    randStr: rand,
    sign: smsSign(settings().smsLabels, phone, rand, time),
  })
  return !isApiFailure(result.data)
}

export async function requestCodeSignIn(phone: string, code: string): Promise<UserInfo | undefined> {
  const result = await post('/tool/user/login/v1', { ccode: 86, code, phone })
  return userOf(result.data)
}

/** Signs the device in by its identifier, then opens the home shell. */
export async function oneTapSignIn(app: AppController): Promise<void> {
  showProgress()
  let user: UserInfo | undefined
  try {
    user = await requestDeviceSignIn(app)
  } finally {
    dismissProgress()
  }
  if (!user) return
  app.user = user
  openHome()
  toast('登录成功')
}

/** Signs in with the texted code; on success the home shell replaces the sign-in screens. */
export async function phoneSignIn(app: AppController, phone: string, code: string): Promise<void> {
  showProgress()
  try {
    app.user = await requestCodeSignIn(phone, code)
    if (app.user) openHome()
  } finally {
    dismissProgress()
  }
}
