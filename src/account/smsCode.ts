import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

import { settings } from '../app/settings'
import { call } from '../net/call'
import { endpoints } from '../net/endpoints'
import { fillRandomBytes } from './randomSource'

// The request for a texted code and its signature. Only the phone sign-in screen needs them, so the web
// build fetches them with that screen: the hash functions stay out of the script that starts the app.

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

/** Asks the server to text a code to the phone; false when it refused. */
export async function requestSmsCode(
  phone: string,
  now: () => number = Date.now,
  randStr: () => string = makeRandStr,
): Promise<boolean> {
  const time = Math.floor(now())
  const rand = randStr()
  const { problem } = await call(endpoints.sendSmsCode, {
    ccode: '86',
    phone,
    time,
    randStr: rand,
    sign: smsSign(settings().smsLabels, phone, rand, time),
  })
  return problem?.kind !== 'failure'
}
