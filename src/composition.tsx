import { provideShellParts } from './app/screens'

// The composition root: each feature's screens and hooks, handed to the shell.
provideShellParts({})

/** One-time set-up of server access, run by the root holder before the start screen. */
export function rootSetUp(): void {}
