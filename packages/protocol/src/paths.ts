/**
 * Every path the service answers, under the names both ends use. No call site and no route spells a path:
 * they name it here.
 */
export const paths = {
  /** The app configuration at start. */
  loadConfig: '/tool/ft/loadData',
  /** The operations content: launch page, exit pop-up, shortcut text. */
  loadOperations: '/tool/ad/vorin/bot',
  /** Renews a stored session. */
  autoSignIn: '/tool/user/autoLogin',
  /** One-tap sign-in by the device, or sign-in by phone and texted code. */
  signIn: '/tool/user/login/v1',
  /** Texts a sign-in code. */
  sendSmsCode: '/v1/svc/sms',
  /** Deletes the signed-in account. */
  deleteAccount: '/api/user/logout',
  addFeedback: '/api/v1/svc/feedback/add',
  /** Starts a translation; the reply is its chat id. */
  sendTranslation: '/translation/send/dialect',
  /** Polls a translation by its chat id. */
  pollTranslation: '/translation/cache/get',
} as const

export type PathName = keyof typeof paths
export type ApiPath = (typeof paths)[PathName]
