// The ports and settings of an end-to-end run: the web build talks to a reference service of its own,
// so a running `npm start` is not disturbed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { freePort, portIsFree } from '../scripts/ports.mjs'
import { localSettings } from '../scripts/webBuild.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const outDir = process.env.E2E_OUT ?? join(root, 'e2e', '.out')
/** The ports this clone's runs use, chosen at its first run; E2E_API_PORT and E2E_WEB_PORT fix them. */
export const portsFile = join(outDir, 'ports.json')

function storedPorts() {
  try {
    const stored = JSON.parse(readFileSync(portsFile, 'utf8'))
    return Object.fromEntries(
      ['api', 'web'].filter((n) => Number.isInteger(stored[n])).map((n) => [n, stored[n]]),
    )
  } catch {
    return {}
  }
}

/**
 * Each clone keeps its ports from run to run, so the web build (which holds the service's address) and
 * its Metro cache stay valid, while two clones on one machine do not collide. A stored port moves only
 * when something else holds it.
 */
async function choosePorts() {
  const stored = storedPorts()
  const chosen = {}
  const kept = { ...stored }
  for (const [name, variable] of [
    ['api', 'E2E_API_PORT'],
    ['web', 'E2E_WEB_PORT'],
  ]) {
    if (process.env[variable] !== undefined) chosen[name] = Number(process.env[variable])
    else if (stored[name] !== undefined && (await portIsFree(stored[name]))) chosen[name] = stored[name]
    else {
      do chosen[name] = await freePort()
      while (Object.values(chosen).filter((p) => p === chosen[name]).length > 1)
      kept[name] = chosen[name]
    }
  }
  // A port fixed by a variable is this run's only, and stays out of the file.
  if (kept.api !== stored.api || kept.web !== stored.web) {
    mkdirSync(outDir, { recursive: true })
    writeFileSync(portsFile, JSON.stringify(kept) + '\n')
  }
  return chosen
}

const ports = await choosePorts()
export const apiPort = ports.api
export const webPort = ports.web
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
