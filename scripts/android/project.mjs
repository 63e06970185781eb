// A throw-away copy of the project for `expo prebuild`, which writes android/ into the folder it runs in.
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

// Generated or local-only folders; everything else a clone holds is copied.
const skipped = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', '.expo', '.jest-cache', 'coverage'])
const skippedPaths = new Set(['server/data', 'server/node_modules', 'e2e/.out'])

/** A fresh folder under the system's temporary folder, holding the project with node_modules linked in. */
export function copyProject(label) {
  const dir = mkdtempSync(join(tmpdir(), `lyt-${label}-`))
  for (const entry of readdirSync(root)) {
    if (skipped.has(entry)) continue
    cpSync(join(root, entry), join(dir, entry), {
      recursive: true,
      filter: (source) => !skippedPaths.has(relative(root, source)),
    })
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
  return dir
}

/** The environment of a fresh shell on a closed network: no variant chosen, Expo kept offline. */
export function releaseEnvironment(extra = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra }
  if (!('APP_VARIANT' in extra)) delete env.APP_VARIANT
  if (!('NODE_ENV' in extra)) delete env.NODE_ENV
  return env
}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code === 0) resolvePromise(output)
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}\n${output}`))
    })
  })
}
