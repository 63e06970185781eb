import { dismissProgress, toast } from './ui/hud'
import { messages } from './messages'
import type { LoginCallback, MessageCallback, NetworkErrorCallback } from '../net/ApiInterceptor'

/** What the user sees of a failure reply or a network error: the root holder installs these. */
export const rootCallbacks: {
  message: MessageCallback
  networkError: NetworkErrorCallback
  login: LoginCallback
} = {
  message: (text) => {
    dismissProgress()
    if (text !== '') toast(text)
  },
  networkError: () => {
    toast(messages.networkError)
    dismissProgress()
  },
  login: () => dismissProgress(),
}
