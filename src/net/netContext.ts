// What server access needs from the app, handed in once by the composition root, so that this layer
// imports nothing above it. Every member is read when it is needed: the session at each request.

/** The device and app identity that every request describes. */
export interface DeviceRecord {
  readonly udid: string
  readonly osVersion: string
  readonly versionName: string
  readonly packName?: string
}

/** The session as a request is prepared; "userId" and "token" go out only while `signedIn`. */
export interface SessionRecord {
  /** Decimal text: the id is 64-bit. */
  readonly userId: string
  readonly token: string
  readonly signedIn: boolean
}

/** The build settings that server access reads. */
export interface NetSettings {
  readonly channel: string
  readonly primaryBootstrapAddress: string
  readonly alternateBootstrapAddress: string
  readonly requestKey: string
  readonly requestIv: string
  readonly replyKey: string
  readonly replyIv: string
}

export interface NetContext {
  session(): SessionRecord
  /** Throws while the native host has given no identity: nothing is then sent. */
  device(): DeviceRecord
  settings(): NetSettings
  /** The debug log; credentials are masked before a line gets here. */
  log(line: string): void
  /** Where the discovered API host is kept between launches. */
  loadHost(): Promise<string | undefined>
  /** False when the address could not be stored. */
  saveHost(address: string): Promise<boolean>
}

let current: NetContext | undefined

export function provideNetContext(context: NetContext): void {
  current = context
}

export function netContext(): NetContext {
  if (!current) throw new Error('server access has no app context yet')
  return current
}
