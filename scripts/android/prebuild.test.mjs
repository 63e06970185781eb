// Generates the Android project the way the README says, in a throw-away copy of the project, and checks
// the manifest that a release build would ship. Offline and without the Android SDK.
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'

import { manifestProblems, mergedPermissions, moduleManifestPaths, readManifest, splashProblems } from './checks.mjs'
import { copyProject, releaseEnvironment, root, run } from './project.mjs'

const hangGuard = 10 * 60_000

async function prebuild(label, env) {
  const dir = copyProject(label)
  try {
    await run('npx', ['expo', 'prebuild', '--platform', 'android'], { cwd: dir, env })
    const main = join(dir, 'android', 'app', 'src', 'main')
    // The splash: the start screen's emblem on the cream of its background, whole, at least 140 dp wide.
    const splash = await splashProblems(main, { background: '#FBF7EC', minWidthDp: 140 })
    return Object.assign(await readManifest(join(main, 'AndroidManifest.xml')), { splash })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('npx expo prebuild --platform android', { concurrency: true }, () => {
  const libraries = Promise.all(moduleManifestPaths(join(root, 'node_modules')).map(readManifest))

  it('writes a release manifest without clear text, with backups off, portrait, asking only for INTERNET, and a whole splash icon', { timeout: hangGuard }, async () => {
    const manifest = await prebuild('release', releaseEnvironment())
    assert.deepEqual(manifestProblems(manifest, await libraries), [])
    assert.deepEqual(mergedPermissions(manifest, await libraries), ['android.permission.INTERNET'])
    assert.deepEqual(manifest.splash, [])
  })

  it('allows clear text in the development variant only', { timeout: hangGuard }, async () => {
    const manifest = await prebuild('development', releaseEnvironment({ APP_VARIANT: 'development' }))
    assert.deepEqual(manifestProblems(manifest, await libraries, { cleartext: true }), [])
  })
})
