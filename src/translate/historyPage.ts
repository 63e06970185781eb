// On the phone the screen is in the bundle: a plain require on first use (Metro keeps it in the one Hermes
// bundle and runs it only when called).
import type { ComponentType } from 'react'

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const loadHistoryScreen = (): ComponentType => require('./HistoryScreen').HistoryScreen
