// The one reader of the development .env. The app's build, the tests and the service all read the file
// through it, so a quoted value or an `export` prefix gives each of them the same settings. Plain
// JavaScript, so that CommonJS set-up files, build scripts and the service load it without a compiler.
import { readdirSync, readFileSync } from 'node:fs'
import { basename, dirname } from 'node:path'

/** A .env that the readers would not all understand alike; its message is the one line to show. */
export class EnvFileError extends Error {
  name = 'EnvFileError'
}

/**
 * Reads KEY=VALUE lines. Blank lines and lines starting with # are skipped, `export ` before a key is
 * dropped, and a value may be wrapped in single or double quotes. No interpolation: Expo's loader would
 * expand `$NAME` where the service reads it as it stands, so a value that holds `$` is refused.
 */
export function parseEnvText(text, source = '.env') {
  const out = {}
  const lines = text.split(/\r?\n/)
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim()
    if (line === '' || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq <= 0) continue
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '')
    let value = line.slice(eq + 1).trim()
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1)
    }
    if (value.includes('$')) {
      throw new EnvFileError(
        `${source} line ${i + 1}: ${key} holds "$", which the app's build would expand and the service would not; write the value without it`,
      )
    }
    out[key] = value
  }
  return out
}

// The files Expo's loader reads besides .env, and the service never does.
const overlay = (name) =>
  new RegExp(`^${name.replace(/\./g, '\\.')}\\.(local|(development|production|test)(\\.local)?)$`)

/** A missing file is no error: a deployment may set everything in the process environment. */
export function readEnvFile(path) {
  let text
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    if (err?.code === 'ENOENT') return {}
    throw err
  }
  const beside = readdirSync(dirname(path)).filter((f) => overlay(basename(path)).test(f))
  if (beside.length > 0) {
    throw new EnvFileError(
      `${beside.join(', ')} next to ${path}: the app's build would read it and the service would not; move its values into ${basename(path)} or the process environment`,
    )
  }
  return parseEnvText(text, path)
}

/** Sets each of the file's settings that `env` does not hold yet: what is already set wins. */
export function loadEnvFile(path, env = process.env) {
  for (const [key, value] of Object.entries(readEnvFile(path))) {
    if (env[key] === undefined) env[key] = value
  }
  return env
}
