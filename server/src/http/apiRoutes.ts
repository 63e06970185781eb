import { paths, type ApiPath, type PathName } from '@lingyutong/protocol'
import type { Route } from '../services.js'
import { autoSignIn, deleteAccount, sendSmsCode, signIn } from '../handlers/auth.js'
import { addFeedback } from '../handlers/feedback.js'
import { loadAppConfig, loadOperations } from '../handlers/content.js'
import { pollTranslation, sendTranslation } from '../handlers/translation.js'

/** One handler for every call of the protocol: a path the protocol gains and the service lacks fails the typecheck. */
const handlers: Record<PathName, Route> = {
  loadConfig: loadAppConfig,
  loadOperations,
  signIn,
  autoSignIn,
  sendSmsCode,
  deleteAccount,
  addFeedback,
  sendTranslation,
  pollTranslation,
}

export const API_ROUTES: ReadonlyMap<string, Route> = new Map(
  (Object.keys(handlers) as PathName[]).map((name): [ApiPath, Route] => [paths[name], handlers[name]]),
)
