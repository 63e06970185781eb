// The ports and settings of an end-to-end run: the web build talks to a reference service of its own,
// so a running `npm start` is not disturbed.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { localSettings } from '../scripts/webBuild.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// E2E_OUT, E2E_API_PORT and E2E_WEB_PORT let several runs share a machine.
export const outDir = process.env.E2E_OUT ?? join(root, 'e2e', '.out')
export const apiPort = Number(process.env.E2E_API_PORT ?? 18787)
export const webPort = Number(process.env.E2E_WEB_PORT ?? 18081)
export const dataDir = join(outDir, 'data')
export const distDir = join(outDir, 'dist')
export const operationsFile = join(outDir, 'operations.json')

/** The committed .env with every local address moved to the e2e service's port, whatever the shell says. */
export function e2eBuildEnv() {
  return localSettings(apiPort, { processWins: false })
}

export function ensureOutDir() {
  mkdirSync(outDir, { recursive: true })
}
