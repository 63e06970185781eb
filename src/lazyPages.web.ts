// On the web the pages that home does not draw at start are chunks of their own, fetched by these import()
// calls after home has drawn (or when first shown), not by the page's first script.
export const loadQuizPage = () => import('./quiz/QuizScreen').then((m) => m.QuizScreen)
export const loadMinePage = () => import('./account/MineScreen').then((m) => m.MineScreen)
export const loadExitPopup = () => import('./remote/ExitPopup').then((m) => m.showExitPopup)
