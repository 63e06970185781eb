// What each call's "data" holds on success. Members the service may leave out are optional; the app's
// readers accept these shapes (and a few older ones) and give back exactly these types.

/**
 * A user id: a JSON integer of up to 64 bits, written and read as a bigint on both ends (a double keeps
 * only 53 bits).
 */
export type UserId = bigint

/** The session a sign-in or a renewal starts. */
export interface SessionReply {
  userVo?: { userId?: UserId }
  userTokenVo?: { token?: string }
}

/** The app configuration. */
export interface ConfigReply {
  configVo: {
    complaintContent: string
    complaintTitle: string
    /** The contact address shown on the Mine screen. */
    content?: string | null
    /** The sign-in ways offered, in order (see `loginTypes`). */
    loginTypes?: number[] | null
  }
  /** Not used by the app. */
  appleVo?: { userId?: number; token?: string } | null
}

/** The switches of the operations content; a switch left out is off. */
export interface OperationsSwitches {
  hasLaunchPage?: boolean
  hasVip?: boolean
  hasUninstall?: boolean
  hasBanner?: boolean
  hasTab?: boolean
}

/** One target of the operations content: a picture, a text and where a tap leads. */
export interface OperationsTarget {
  imageUrl?: string
  content?: string
  targetUrl?: string
  targetType?: number
}

/** The exit pop-up. */
export interface ExitPopupVo extends OperationsTarget {
  btnContent?: string
  provider?: string
  platform?: string
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  updateTime?: number
  targetVos?: { targetName?: string; targetUrl?: string }[]
}

export interface OperationsResources {
  launchPageVo?: OperationsTarget
  vipVo?: ExitPopupVo
  /** The app shortcut's text. */
  uninstallVo?: OperationsTarget
  bannerVo?: OperationsTarget
  tabs?: OperationsTarget[]
}

/** The operations content; no data at all keeps what the app has. */
export interface OperationsReply {
  switchVo?: OperationsSwitches
  resourceVo?: OperationsResources
}

/** One poll of a translation. */
export interface TranslationPoll {
  chatId: string
  /** The translation once finished, empty before. */
  message: string
  /** `translationFinished` when done. */
  closeState: number
}
