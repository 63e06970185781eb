// On the web the history screen is a chunk of its own, fetched once the translate screen is idle.
export const loadHistoryScreen = () => import('./HistoryScreen').then((m) => m.HistoryScreen)
