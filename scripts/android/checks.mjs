// What a release manifest and the Android bundle must look like. The prebuild and export checks run these
// on the files `expo prebuild` and `expo export` really write; checks.test.mjs runs them on small fixtures.
import { Buffer } from 'node:buffer'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'

const require = createRequire(import.meta.url)
const { AndroidConfig } = require('expo/config-plugins')

/**
 * Permissions the app may hold, each with the module that needs it. Anything else in the merged manifest
 * fails the check: block it in app.config.ts, or add it here and to the README with its module.
 */
export const allowedPermissions = new Map([
  ['android.permission.INTERNET', 'the HTTP client (every API call)'],
])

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
    problems.push(
      `android:fullBackupContent is ${app['android:fullBackupContent'] ?? 'not set'}, expected false`,
    )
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
export const androidModuleNames = [
  'ExpoSQLite',
  'ExpoSecureStore',
  'RNCWebView',
  'ExpoQuickActions',
  'ExpoApplication',
]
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
  if (!bytes.subarray(0, hermesMagic.length).equals(hermesMagic))
    problems.push('the bundle is not Hermes bytecode')
  for (const name of androidModuleNames) {
    if (!bytes.includes(name)) problems.push(`the bundle lacks the native module ${name}`)
  }
  for (const text of webOnlyTexts) {
    if (bytes.includes(text)) problems.push(`the bundle holds the web-only text ${JSON.stringify(text)}`)
  }
  return problems
}

/**
 * Whether the export carries `notices` as an asset file of the Android build (what metadata.json lists
 * for android is what the app is built with): empty when it does.
 */
export function noticesProblems(outputDir, notices) {
  const metadata = join(outputDir, 'metadata.json')
  if (!existsSync(metadata)) return [`no ${metadata}`]
  const assets = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.android?.assets ?? []
  const texts = assets.filter((a) => a.ext === 'txt').map((a) => readFileSync(join(outputDir, a.path), 'utf8'))
  if (texts.length === 0) return ['the Android assets hold no text file: the third-party notices are missing']
  if (!texts.includes(notices)) return ['the Android assets hold old third-party notices: run `npm run notices`']
  return []
}

/** Width, height and RGBA bytes of an 8-bit, non-interlaced RGB or RGBA PNG (what the splash generator writes). */
export function decodePng(bytes) {
  let offset = 8
  let header
  const data = []
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    const body = bytes.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR')
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        color: body[9],
        interlace: body[12],
      }
    if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  if (!header || header.depth !== 8 || ![2, 6].includes(header.color) || header.interlace !== 0)
    throw new Error('not an 8-bit, non-interlaced RGB(A) PNG')
  const { width, height } = header
  const channels = header.color === 6 ? 4 : 3
  const stride = width * channels
  const raw = inflateSync(Buffer.concat(data))
  const rows = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0
      const paeth = () => {
        const p = left + up - upLeft
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        return a <= b && a <= c ? left : b <= c ? up : upLeft
      }
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]
      rows[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  const rgba = Buffer.alloc(width * height * 4, 0xff)
  for (let i = 0; i < width * height; i++) rows.copy(rgba, i * 4, i * channels, (i + 1) * channels)
  return { width, height, rgba }
}

// Android 12+ draws the splash icon on a 288 dp square and shows only a circle of 192 dp in its middle.
const splashCanvas = 288
const splashCircle = 192
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

/** Where the splash icon is cut or too small: one line per density with a fault. */
export function splashIconProblems(png, density, { minWidthDp }) {
  const { width, height, rgba } = decodePng(png)
  const size = splashCanvas * density
  if (width !== size || height !== size) return [`is ${width}x${height}, expected ${size}x${size}`]
  const radius = (splashCircle / 2) * density
  let cut = 0
  let left = width
  let right = -1
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = rgba[(y * width + x) * 4 + 3]
      if (alpha === 0) continue
      left = Math.min(left, x)
      right = Math.max(right, x)
      // A faint fringe of resampling is no picture.
      if (alpha > 8 && Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) cut++
    }
  }
  const problems = []
  if (cut > 0) problems.push(`${cut} pixels lie outside the ${splashCircle} dp circle and are cut away`)
  const drawn = (right - left + 1) / density
  if (right < 0 || drawn < minWidthDp)
    problems.push(`the picture is ${Math.max(0, drawn)} dp wide, less than ${minWidthDp} dp`)
  return problems
}

/**
 * What is wrong with the splash that `expo prebuild` wrote into the Android project at `mainDir`
 * (android/app/src/main): the launch activity must start on the splash theme, the splash must be
 * registered, its background be `background`, and its icon whole inside the circle at every density.
 */
export async function splashProblems(mainDir, { background, minWidthDp }) {
  const problems = []
  const manifest = await readManifest(join(mainDir, 'AndroidManifest.xml'))
  const launcher = (manifest.manifest.application?.[0]?.activity ?? []).find(
    (a) => a.$['android:name'] === '.MainActivity',
  )
  if (launcher?.$['android:theme'] !== '@style/Theme.App.SplashScreen')
    problems.push(
      `.MainActivity starts on ${launcher?.$['android:theme'] ?? 'no theme'}, not the splash theme`,
    )
  const styles = readFileSync(join(mainDir, 'res', 'values', 'styles.xml'), 'utf8')
  const splashStyle =
    /<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? ''
  for (const [item, value] of [
    ['windowSplashScreenBackground', '@color/splashscreen_background'],
    ['windowSplashScreenAnimatedIcon', '@drawable/splashscreen_logo'],
    ['postSplashScreenTheme', '@style/AppTheme'],
  ]) {
    if (!splashStyle.includes(`<item name="${item}">${value}</item>`))
      problems.push(`the splash theme lacks ${item} = ${value}`)
  }
  const colors = readFileSync(join(mainDir, 'res', 'values', 'colors.xml'), 'utf8')
  const color = /<color name="splashscreen_background">([^<]*)<\/color>/.exec(colors)?.[1]
  if (color?.toUpperCase() !== background.toUpperCase())
    problems.push(`the splash background is ${color}, expected ${background}`)
  const activity = readdirSync(join(mainDir, 'java'), { recursive: true }).find((f) =>
    String(f).endsWith('MainActivity.kt'),
  )
  const activityText = activity ? readFileSync(join(mainDir, 'java', String(activity)), 'utf8') : ''
  if (!activityText.includes('SplashScreenManager.registerOnActivity(this)'))
    problems.push('MainActivity does not register the splash screen')
  for (const [name, density] of Object.entries(densities)) {
    const file = join(mainDir, 'res', `drawable-${name}`, 'splashscreen_logo.png')
    if (!existsSync(file)) {
      problems.push(`no ${name} splash icon`)
      continue
    }
    for (const problem of splashIconProblems(readFileSync(file), density, { minWidthDp }))
      problems.push(`the ${name} splash icon ${problem}`)
  }
  return problems
}
