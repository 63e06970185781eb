// The settings a local build is made with, and a Metro cache that belongs to them. Babel inlines the
// EXPO_PUBLIC_* values into the transformed files, and Metro's cache key does not include them: two builds
// with other values in one cache folder would share a bundle. So each set of values gets a cache folder of
// its own, found again by a hash of the values: the same settings rebuild warm, other settings afresh.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { EnvFileError, readEnvFile } from '@lingyutong/dotenv'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The ports of the committed .env's local addresses: the reference service's and the web build's. */
export const defaultApiPort = 8787
export const defaultWebPort = 8081

/** The file's settings; a file the service would read otherwise stops the build with its one line. */
function readFile(path) {
  try {
    return readEnvFile(path)
  } catch (error) {
    if (!(error instanceof EnvFileError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

const localHost = (port) => new RegExp(`\\b(127\\.0\\.0\\.1|localhost):${port}\\b`, 'g')

/**
 * The committed .env's settings with every local service address moved to `apiPort`. With
 * `processWins`, a value set in the process environment stays as it is (a developer's own choice);
 * without, the file's values are used whatever the environment says (a hermetic test run). The build
 * gets them through its environment, where they win over what Expo's own loader would read.
 */
export function localSettings(apiPort, { processWins = true, envFile = join(root, '.env') } = {}) {
  const settings = {}
  for (const [name, value] of Object.entries(readFile(envFile))) {
    settings[name] =
      processWins && process.env[name] !== undefined
        ? process.env[name]
        : value.replace(localHost(defaultApiPort), (_, host) => `${host}:${apiPort}`)
  }
  return settings
}

/** CORS_ORIGINS with the local web build's origins moved to `webPort`; undefined when it is not set. */
export function movedCorsOrigins(corsOrigins, webPort) {
  if (corsOrigins === undefined) return undefined
  return corsOrigins.replace(localHost(defaultWebPort), (_, host) => `${host}:${webPort}`)
}

/** What Babel and Expo inline into a bundle besides the sources: the public settings and the variant. */
function bundleInputs(env) {
  const inlined = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT' || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`)
  const configs = ['app.config.ts', 'babel.config.js'].map((f) => readFileSync(join(root, f), 'utf8'))
  return [...inlined, ...configs].join('\n')
}

const cacheRoot = join(root, 'node_modules', '.cache', 'metro-by-settings')
const keptCaches = 4

/**
 * A temporary folder for Metro (its cache lives under TMPDIR) that only builds with these same settings
 * share. Older folders beyond the last few used are removed.
 */
export function metroTmpDir(env) {
  const key = createHash('sha256').update(bundleInputs(env)).digest('hex').slice(0, 16)
  const dir = join(cacheRoot, key)
  mkdirSync(dir, { recursive: true })
  const now = new Date()
  utimesSync(dir, now, now)
  const others = readdirSync(cacheRoot)
    .map((name) => ({ path: join(cacheRoot, name), used: statSync(join(cacheRoot, name)).mtimeMs }))
    .sort((a, b) => b.used - a.used)
  for (const old of others.slice(keptCaches)) rmSync(old.path, { recursive: true, force: true })
  return dir
}

/** `expo export --platform web` into `outputDir` with `env` over the process environment, and `args` after. */
export function exportWeb(outputDir, env, stdio = 'inherit', args = []) {
  const full = {
    ...process.env,
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The settings come from localSettings only, never from Expo's own reading of the .env files.
    EXPO_NO_DOTENV: '1',
    CI: '1',
    NODE_ENV: env.NODE_ENV ?? 'production',
  }
  full.TMPDIR = metroTmpDir(full)
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...args],
    {
      cwd: root,
      stdio,
      env: full,
    },
  )
  if (built.status !== 0) return built
  try {
    nameExportedPictures(outputDir)
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return { ...built, status: 1 }
  }
  return built
}

const pictureRef = /\/assets\/((?:[\w-]+\/)*)([\w-]+?)((?:@\dx)?)\.png\b/g

/**
 * The document's start frame names its pictures by their source paths (which the development server
 * serves as they are); the export adds a content hash to each file's name, and the app asks for the hashed
 * name. The frame gets the same names, so the app finds its pictures in the browser's cache.
 */
export function nameExportedPictures(outputDir) {
  const index = join(outputDir, 'index.html')
  const html = readFileSync(index, 'utf8')
  const named = html.replace(pictureRef, (ref, folder, name, scale) => {
    const dir = join(outputDir, 'assets', folder)
    const file = existsSync(dir)
      ? readdirSync(dir).find((f) => new RegExp(`^${name}\\.[0-9a-f]{32}${scale}\\.png$`).test(f))
      : undefined
    if (!file) throw new Error(`index.html names ${ref}, which the export did not write`)
    return `/assets/${folder}${file}`
  })
  writeFileSync(index, named)
}
