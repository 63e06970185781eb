// Values that both ends write or test on the wire.

/** The fixed tail of every device identifier the app sends ("udid"), in the common parameters and at sign-in. */
export const deviceIdSuffix = '-2025vorin'

/** The translation directions, as "relationType". */
export const relationTypes = { zhToHakka: 1001, hakkaToZh: 1002 } as const
export type RelationType = (typeof relationTypes)[keyof typeof relationTypes]

/** A poll's "closeState" once the translation is finished; any other value means still working. */
export const translationFinished = 1

/** The sign-in ways in "loginTypes" that the app offers: phone and texted code, one tap by the device. */
export const loginTypes = { phone: 1, oneTap: 4 } as const

/** The envelope's "code" of a successful reply (the service writes 0; 1000 is accepted as well). */
export const successCodes: readonly number[] = [0, 1000]

/** The decrypted reply: "data" holds the call's reply on success, "message" the text to show otherwise. */
export interface Envelope<Data = unknown> {
  code: number
  /** The session is no longer valid: the app goes back to sign-in. */
  login: boolean
  message: string
  data: Data | null
}
