import type { Route } from '../services.js'
import { autoSignIn, deleteAccount, sendSmsCode, signIn } from '../handlers/auth.js'
import { addFeedback } from '../handlers/feedback.js'
import { loadAppConfig, loadOperations } from '../handlers/content.js'
import { pollTranslation, sendTranslation } from '../handlers/translation.js'

export const API_ROUTES: ReadonlyMap<string, Route> = new Map([
  ['/tool/ft/loadData', loadAppConfig],
  ['/tool/ad/vorin/bot', loadOperations],
  ['/tool/user/login/v1', signIn],
  ['/tool/user/autoLogin', autoSignIn],
  ['/v1/svc/sms', sendSmsCode],
  ['/api/user/logout', deleteAccount],
  ['/api/v1/svc/feedback/add', addFeedback],
  ['/translation/send/dialect', sendTranslation],
  ['/translation/cache/get', pollTranslation],
])
