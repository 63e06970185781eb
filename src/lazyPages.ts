/* eslint-disable @typescript-eslint/no-require-imports -- plain requires, not import(): Metro keeps them in
   the one Hermes bundle and runs each page's modules only when the page is first needed. */
// On the phone every page is in the bundle: it is required on first use, and there is nothing to fetch.
import type { ComponentType } from 'react'

export const loadQuizPage = (): ComponentType => require('./quiz/QuizScreen').QuizScreen
export const loadMinePage = (): ComponentType => require('./account/MineScreen').MineScreen
type ShowExitPopup = () => Promise<unknown>
/** The web's twin answers with a promise of the same. */
export const loadExitPopup = (): ShowExitPopup | Promise<ShowExitPopup> =>
  require('./remote/ExitPopup').showExitPopup
