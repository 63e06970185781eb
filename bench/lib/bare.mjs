// What the bench's Expo exports share: the settings each export runs with, and a bare project (one
// entry file, nothing of this app) that sits in the app's folder so that it resolves the app's own packages.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Offline, no telemetry, production, and Metro's cache in `cache`, so no other build's settings leak in. */
export function exportEnv(cache) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    NODE_ENV: 'production',
    TMPDIR: cache,
  }
}

/** A throw-away Expo project in `root` whose whole app is `entry` (the source of its index.js). */
export function bareProject(root, name, entry) {
  const dir = mkdtempSync(join(root, `.${name}-`))
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, private: true, main: 'index.js' }))
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { output: 'single' } } }),
  )
  writeFileSync(join(dir, 'index.js'), entry)
  return dir
}
