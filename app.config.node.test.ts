import { applyNetworkSecurity } from './plugins/withNetworkSecurity'

function resolve(env: Record<string, string | undefined>) {
  const saved = { ...process.env }
  Object.assign(process.env, env)
  try {
    jest.resetModules()
    // The config module must be evaluated afresh under each environment.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const make = require('./app.config').default
    return make({ config: {} })
  } finally {
    process.env = saved
  }
}

describe('the Android build config', () => {
  it('names the app and keeps it portrait, with backups off', () => {
    const config = resolve({ APP_VARIANT: undefined, NODE_ENV: 'production' })
    expect(config.name).toBe('岭语通')
    expect(config.version).toBe('1.0.0')
    expect(config.orientation).toBe('portrait')
    expect(config.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/)
    expect(config.android.allowBackup).toBe(false)
    expect(config.plugins).toContain('./plugins/withNetworkSecurity')
  })

  // `expo prebuild` runs with NODE_ENV=development: only APP_VARIANT may turn clear text on.
  it.each([
    [{ APP_VARIANT: undefined, NODE_ENV: 'production' }, 'false'],
    [{ APP_VARIANT: undefined, NODE_ENV: 'development' }, 'false'],
    [{ APP_VARIANT: 'production', NODE_ENV: 'development' }, 'false'],
    [{ APP_VARIANT: 'development', NODE_ENV: 'production' }, 'true'],
  ])('allows clear-text traffic only in a development build (%o)', (env, expected) => {
    const config = resolve(env)
    const manifest = { manifest: { application: [{ $: { 'android:allowBackup': 'true' } }] } }
    applyNetworkSecurity(manifest, config.extra.cleartextTraffic === true)
    expect(manifest.manifest.application[0].$).toMatchObject({
      'android:usesCleartextTraffic': expected,
      'android:allowBackup': 'false',
    })
  })
})
