/**
 * What the handlers need from a store. Every method is one atomic step, so that a store shared by
 * several processes (or a database server) keeps the rules that span a read and a write. The SQLite
 * store answers at once; another store may answer with a promise, so callers always await.
 *
 * A store sees only hashes of tokens, codes and device ids, and only keyed hashes of anything personal
 * in a limit's key or a code's address: the secrets stay with the handlers.
 */
export type Maybe<T> = T | Promise<T>

/**
 * User ids are 64-bit: they go in and come out as bigints, so that none is rounded to a double (past 2^53
 * a Number is off by one or more).
 */
export type UserId = bigint

/** At most `max` counted events per key in each window of `windowMs` (see `windowStart`). */
export interface Limit {
  key: string
  max: number
  windowMs: number
}

export interface SessionRules {
  /** A token stops working this long after its last use. */
  idleMs: number
  /** A renewed token keeps working this long at most, until its successor is first used. */
  graceMs: number
}

export interface SignInInput {
  by: 'phone' | 'udid'
  /** The phone number, or the device id's hash (`deviceIdHash`): the store never sees the id. */
  value: string
  ip: string | null
  /** SHA-256 of the session token to issue. */
  tokenHash: string
  now: number
  /** Counted only when the sign-in creates a user. */
  newAccountLimits: readonly Limit[]
}

export type SignInResult = { userId: UserId } | { limit: Limit }

export interface CodeSignInInput extends Omit<SignInInput, 'by' | 'value'> {
  phone: string
  /** The keyed hash of the address the call comes from (see `SmsCodeInput.address`). */
  address: string
  /** The keyed hash of the code the user typed; it is tried against every live code of the phone. */
  codeHash: string
  /** Wrong tries after which a code dies; a wrong try counts against the code of its own address. */
  maxTries: number
  /**
   * Wrong tries across codes (per phone from this address, per phone from all); counted for each wrong
   * try, and one that is used up refuses the right code too.
   */
  wrongCodeLimits: readonly Limit[]
}

export type CodeSignInResult =
  { userId: UserId } | { limit: Limit } | { refused: 'no-code' | 'wrong' | 'wrong-code-dead' }

export interface SmsCodeInput {
  phone: string
  /**
   * The keyed hash of the address the code is asked from. A phone holds one live code per address, so
   * that a request from one address never replaces the code that another asked for.
   */
  address: string
  codeHash: string
  now: number
  expiresAt: number
  /** A phone gets no new code from one address within this time of the last one from there. */
  resendMs: number
  limits: readonly Limit[]
}

export type SmsCodeResult = 'stored' | 'too-soon' | { limit: Limit }

export interface NewJob {
  chatId: string
  userId: UserId
  relationType: number
  content: string
  /** The instance (or worker) running it: its next start fails only its own unfinished jobs. */
  owner: string
  /** Known already (an engine that answers at once): the job is stored finished, in the same write. */
  outcome?: JobOutcome
}

export type JobOutcome = { result: string } | { error: string }

export interface Job {
  chatId: string
  state: 'running' | 'done' | 'failed'
  result: string | null
  error: string | null
}

export interface Store {
  // Users and sessions
  signIn(input: SignInInput): Maybe<SignInResult>
  signInWithCode(input: CodeSignInInput): Maybe<CodeSignInResult>
  /** Whether the token is a live session of the user; counts as a use of it. */
  checkSession(userId: UserId, tokenHash: string, now: number, rules: SessionRules): Maybe<boolean>
  /**
   * Issues `newHash` as the successor of the live token `oldHash`; repeating it with the same pair
   * while the old token lives is harmless. False when the old token is not live.
   */
  rotateToken(
    userId: UserId,
    oldHash: string,
    newHash: string,
    now: number,
    rules: SessionRules,
  ): Maybe<boolean>
  /** Removes the user and everything stored for it, as far as the medium allows; returns its phone. */
  deleteUser(userId: UserId): Maybe<{ phone: string | null }>

  // SMS codes
  /** False when this randStr was seen before. */
  recordNonce(randStr: string, now: number, keepMs: number): Maybe<boolean>
  putSmsCode(input: SmsCodeInput): Maybe<SmsCodeResult>
  /** Kills the code just stored for the phone and address (its message could not be sent). */
  killSmsCode(phone: string, address: string): Maybe<void>

  // Feedback and translation jobs; each returns the limit that refused it, or null when stored.
  addFeedback(
    userId: UserId,
    content: string,
    contact: string,
    now: number,
    limits: readonly Limit[],
  ): Maybe<Limit | null>
  createJob(job: NewJob, now: number, limits: readonly Limit[]): Maybe<Limit | null>
  finishJob(chatId: string, result: string, now: number): Maybe<void>
  failJob(chatId: string, error: string, now: number): Maybe<void>
  job(chatId: string, userId: UserId): Maybe<Job | undefined>
  /**
   * Jobs that `owner` left running when it stopped will never finish: close them with `message`.
   * Other instances' jobs are theirs to finish.
   */
  failInterruptedJobs(owner: string, message: string, now: number): Maybe<void>

  close(): Maybe<void>
}
