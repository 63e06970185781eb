// The manifest check on small manifests: each fault a prebuild could bring back must be caught.
import assert from 'node:assert/strict'
import { Buffer } from 'node:buffer'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'

import { Resvg } from '@resvg/resvg-js'

import { bundleProblems, manifestProblems, mergedPermissions, noticesProblems, readManifest, splashIconProblems } from './checks.mjs'
import { root } from './project.mjs'

const dir = mkdtempSync(join(tmpdir(), 'lyt-manifest-'))
after(() => rmSync(dir, { recursive: true, force: true }))

let serial = 0
async function manifest(xml) {
  const path = join(dir, `m${serial++}.xml`)
  writeFileSync(path, xml)
  return readManifest(path)
}

const permission = (name, extra = '') => `<uses-permission android:name="android.permission.${name}" ${extra}/>`

function appManifest({
  permissions = [permission('INTERNET')],
  application = 'android:allowBackup="false" android:fullBackupContent="false" android:usesCleartextTraffic="false"',
  orientation = 'android:screenOrientation="portrait"',
} = {}) {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.join('\n  ')}
  <application android:name=".MainApplication" ${application}>
    <activity android:name=".MainActivity" android:exported="true" ${orientation}/>
  </application>
</manifest>`
}

const library = (...names) =>
  manifest(`<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${names.map((n) => permission(n, 'android:maxSdkVersion="32"')).join('\n  ')}
</manifest>`)

describe('the release manifest check', () => {
  it('passes a manifest with INTERNET only, no clear text, no backups, portrait', async () => {
    assert.deepEqual(manifestProblems(await manifest(appManifest()), [await library('INTERNET')]), [])
  })

  const faults = [
    [
      'clear text allowed',
      { application: 'android:allowBackup="false" android:fullBackupContent="false" android:usesCleartextTraffic="true"' },
      /usesCleartextTraffic is true/,
    ],
    ['clear text not stated', { application: 'android:allowBackup="false" android:fullBackupContent="false"' }, /usesCleartextTraffic is not set/],
    [
      'a network security config',
      {
        application:
          'android:allowBackup="false" android:fullBackupContent="false" android:usesCleartextTraffic="false" android:networkSecurityConfig="@xml/nsc"',
      },
      /networkSecurityConfig/,
    ],
    [
      'backups on',
      { application: 'android:allowBackup="true" android:fullBackupContent="false" android:usesCleartextTraffic="false"' },
      /allowBackup is true/,
    ],
    ['an extra permission of the template', { permissions: [permission('INTERNET'), permission('VIBRATE')] }, /VIBRATE/],
    ['no INTERNET', { permissions: [] }, /does not ask for android.permission.INTERNET/],
    ['landscape allowed', { orientation: 'android:screenOrientation="unspecified"' }, /orientation is unspecified/],
  ]
  for (const [name, options, expected] of faults) {
    it(`fails on ${name}`, async () => {
      const problems = manifestProblems(await manifest(appManifest(options)))
      assert.equal(problems.length, 1, problems.join('; '))
      assert.match(problems[0], expected)
    })
  }

  it('counts the permissions a module brings in unless the app removes them', async () => {
    const fileSystem = await library('INTERNET', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE')
    const open = await manifest(appManifest())
    assert.deepEqual(mergedPermissions(open, [fileSystem]), [
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ])
    assert.equal(manifestProblems(open, [fileSystem]).length, 2)

    const blocked = await manifest(
      appManifest({
        permissions: [
          permission('INTERNET'),
          permission('READ_EXTERNAL_STORAGE', 'tools:node="remove"'),
          permission('WRITE_EXTERNAL_STORAGE', 'tools:node="remove"'),
        ],
      }),
    )
    assert.deepEqual(mergedPermissions(blocked, [fileSystem]), ['android.permission.INTERNET'])
    assert.deepEqual(manifestProblems(blocked, [fileSystem]), [])
  })

  it('wants clear text on in the development variant', async () => {
    assert.match(manifestProblems(await manifest(appManifest()), [], { cleartext: true })[0], /expected true/)
  })
})

describe('the Android bundle check', () => {
  function outputWith(bytes) {
    const out = mkdtempSync(join(dir, 'dist-'))
    mkdirSync(join(out, '_expo', 'static', 'js', 'android'), { recursive: true })
    writeFileSync(join(out, '_expo', 'static', 'js', 'android', 'index-0.hbc'), bytes)
    return out
  }
  const magic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f])
  const names = Buffer.from('ExpoSQLite ExpoSecureStore RNCWebView ExpoQuickActions ExpoApplication')

  it('passes Hermes bytecode that holds the Android modules', () => {
    assert.deepEqual(bundleProblems(outputWith(Buffer.concat([magic, names]))), [])
  })

  it('fails on plain JavaScript, a web sibling in the bundle, or a missing module', () => {
    assert.match(bundleProblems(outputWith(Buffer.concat([Buffer.from('var a;'), names])))[0], /not Hermes/)
    assert.match(
      bundleProblems(outputWith(Buffer.concat([magic, names, Buffer.from('"lyt:"')])))[0],
      /web-only text "lyt:"/,
    )
    assert.match(
      bundleProblems(outputWith(Buffer.concat([magic, Buffer.from('ExpoSQLite RNCWebView')])))[0],
      /ExpoSecureStore/,
    )
  })
})

describe('the third-party notices check', () => {
  /** An export folder whose Android assets are these [extension, text] files. */
  function exportWith(files) {
    const out = mkdtempSync(join(dir, 'notices-'))
    mkdirSync(join(out, 'assets'))
    const assets = files.map(([ext, text], i) => {
      writeFileSync(join(out, 'assets', `hash${i}`), text)
      return { path: `assets/hash${i}`, ext }
    })
    writeFileSync(join(out, 'metadata.json'), JSON.stringify({ fileMetadata: { android: { assets } } }))
    return out
  }

  it('passes the notices as a text asset beside the pictures', () => {
    assert.deepEqual(noticesProblems(exportWith([['png', 'picture'], ['txt', 'the notices']]), 'the notices'), [])
  })

  it('fails when no text asset is there, or an old one is', () => {
    assert.match(noticesProblems(exportWith([['png', 'picture']]), 'the notices')[0], /no text file/)
    assert.match(noticesProblems(exportWith([['txt', 'older notices']]), 'the notices')[0], /old third-party notices/)
  })
})

describe('eas.json', () => {
  const { build } = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'))
  const cases = [
    ['development', 'development'],
    ['preview', undefined],
    ['production', undefined],
  ]
  for (const [profile, variant] of cases) {
    it(`builds an APK in the ${profile} profile, ${variant ? 'with clear text allowed' : 'as a release'}`, () => {
      assert.equal(build[profile].android.buildType, 'apk')
      assert.equal(build[profile].env?.APP_VARIANT, variant)
      assert.equal(build[profile].environment, profile)
    })
  }
})

describe('the splash icon check', () => {
  const emblem = readFileSync(join(root, 'assets', 'svg', 'start_app_icon.svg'), 'utf8')
    .replace(/^[\s\S]*?<svg\b[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
  /** The emblem `widthDp` wide in the middle of the 288 dp splash canvas, as the splash generator lays it out. */
  const icon = (widthDp, density) => {
    const size = 288 * density
    const scale = (widthDp * density) / 276
    const at = (size - widthDp * density) / 2
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><g transform="translate(${at} ${at}) scale(${scale})">${emblem}</g></svg>`
    return Buffer.from(new Resvg(svg).render().asPng())
  }

  for (const [widthDp, density, expected] of [
    [150, 1, []],
    [150, 3, []],
    [200, 2, [/outside the 192 dp circle/]],
    [40, 1, [/less than 140 dp/]],
  ]) {
    it(`${expected.length ? 'fails' : 'passes'} the emblem ${widthDp} dp wide at ${density}x`, () => {
      const problems = splashIconProblems(icon(widthDp, density), density, { minWidthDp: 140 })
      assert.equal(problems.length, expected.length, problems.join('; '))
      expected.forEach((pattern, i) => assert.match(problems[i], pattern))
    })
  }
})
