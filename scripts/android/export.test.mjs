// Bundles the app for Android (Hermes bytecode), so the Android-only modules are compiled on every change.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'node:test'

import { noticesText } from '../notices.mjs'
import { bundleProblems, noticesProblems } from './checks.mjs'
import { releaseEnvironment, root, run } from './project.mjs'

it('npx expo export --platform android builds the Hermes bundle of the Android modules, and ships the notices', { timeout: 10 * 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lyt-export-'))
  try {
    // A private TMPDIR gives Metro a cache of its own: a shared one may serve code inlined with other
    // EXPO_PUBLIC_* values.
    await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(dir, 'dist')], {
      cwd: root,
      env: releaseEnvironment({ TMPDIR: dir }),
    })
    assert.deepEqual(bundleProblems(join(dir, 'dist')), [])
    assert.deepEqual(noticesProblems(join(dir, 'dist'), noticesText()), [])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
