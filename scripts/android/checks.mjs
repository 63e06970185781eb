// What a release manifest and the Android bundle must look like. The prebuild and export checks run these
// on the files `expo prebuild` and `expo export` really write; checks.test.mjs runs them on small fixtures.
import { Buffer } from 'node:buffer'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const require = createRequire(import.meta.url)
const { AndroidConfig } = require('expo/config-plugins')

/**
 * Permissions the app may hold, each with the module that needs it. Anything else in the merged manifest
 * fails the check: block it in app.config.ts, or add it here and to the README with its module.
 */
export const allowedPermissions = new Map([['android.permission.INTERNET', 'axios (every API call)']])

export const readManifest = (path) => AndroidConfig.Manifest.readAndroidManifestAsync(path)

const usesPermissions = (manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    removed: p.$['tools:node'] === 'remove',
  }))

/**
 * The permissions of the merged manifest: the app's own and its modules', less those the app's manifest
 * removes (`tools:node="remove"`, which is what blockedPermissions writes).
 */
export function mergedPermissions(main, libraries = []) {
  const own = usesPermissions(main)
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name))
  const all = new Set()
  for (const p of own) if (!p.removed) all.add(p.name)
  for (const library of libraries) for (const p of usesPermissions(library)) if (!p.removed) all.add(p.name)
  return [...all].filter((name) => !removed.has(name)).sort()
}

/** Every way the manifest falls short of a release build; empty when it is fine. */
export function manifestProblems(main, libraries = [], { cleartext = false } = {}) {
  const problems = []
  const app = main.manifest.application?.[0]?.$ ?? {}
  const expectedCleartext = cleartext ? 'true' : 'false'
  if (app['android:usesCleartextTraffic'] !== expectedCleartext) {
    problems.push(
      `android:usesCleartextTraffic is ${app['android:usesCleartextTraffic'] ?? 'not set'}, expected ${expectedCleartext}`,
    )
  }
  if (app['android:networkSecurityConfig'] !== undefined) {
    problems.push('a networkSecurityConfig may allow clear text where the flag does not')
  }
  if (app['android:allowBackup'] !== 'false') {
    problems.push(`android:allowBackup is ${app['android:allowBackup'] ?? 'not set'}, expected false`)
  }
  if (app['android:fullBackupContent'] !== 'false') {
    problems.push(`android:fullBackupContent is ${app['android:fullBackupContent'] ?? 'not set'}, expected false`)
  }
  for (const name of mergedPermissions(main, libraries)) {
    if (!allowedPermissions.has(name)) problems.push(`asks for ${name}, which the app does not use`)
  }
  for (const name of allowedPermissions.keys()) {
    if (!mergedPermissions(main, libraries).includes(name)) problems.push(`does not ask for ${name}`)
  }
  const activities = main.manifest.application?.[0]?.activity ?? []
  const launcher = activities.find((a) => a.$['android:name'] === '.MainActivity')
  if (!launcher) problems.push('no .MainActivity')
  else if (launcher.$['android:screenOrientation'] !== 'portrait') {
    problems.push(`.MainActivity orientation is ${launcher.$['android:screenOrientation'] ?? 'not set'}`)
  }
  return problems
}

/**
 * The manifests of the Android modules installed in node_modules. Autolinking links a subset of these, so
 * the list errs on the side of checking too much.
 */
export function moduleManifestPaths(nodeModules) {
  const paths = []
  const visit = (dir) => {
    const manifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml')
    if (existsSync(manifest)) paths.push(manifest)
  }
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(join(nodeModules, entry))) visit(join(nodeModules, entry, scoped))
    } else {
      visit(join(nodeModules, entry))
    }
  }
  return paths.sort()
}

// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f])

/**
 * Names the bundle must hold: the native modules behind the Android-only files (their .web siblings stand
 * in for them in the web build).
 */
export const androidModuleNames = ['ExpoSQLite', 'ExpoSecureStore', 'RNCWebView', 'ExpoQuickActions', 'ExpoApplication']
/** Texts only the web siblings hold: the storage prefixes of prefsBackend.web.ts and secureBackend.web.ts. */
export const webOnlyTexts = ['lyt:', 'lyt-secure:']

/** What is wrong with an `expo export --platform android` output folder; empty when it is fine. */
export function bundleProblems(outputDir) {
  const jsDir = join(outputDir, '_expo', 'static', 'js', 'android')
  if (!existsSync(jsDir)) return [`no ${jsDir}`]
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.hbc'))
  if (bundles.length !== 1) return [`expected one Hermes bundle, found ${bundles.length}`]
  const bytes = readFileSync(join(jsDir, bundles[0]))
  const problems = []
  if (!bytes.subarray(0, hermesMagic.length).equals(hermesMagic)) problems.push('the bundle is not Hermes bytecode')
  for (const name of androidModuleNames) {
    if (!bytes.includes(name)) problems.push(`the bundle lacks the native module ${name}`)
  }
  for (const text of webOnlyTexts) {
    if (bytes.includes(text)) problems.push(`the bundle holds the web-only text ${JSON.stringify(text)}`)
  }
  return problems
}
