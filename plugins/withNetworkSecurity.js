// Release builds must not speak clear-text HTTP; a development build (APP_VARIANT=development) may,
// so that it can reach the reference service on the developer's machine.
const { withAndroidManifest } = require('expo/config-plugins')

module.exports = function withNetworkSecurity(config) {
  return withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0]
    if (app) {
      const allowCleartext = config.extra?.cleartextTraffic === true
      app.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false'
      app.$['android:allowBackup'] = 'false'
      app.$['android:fullBackupContent'] = 'false'
    }
    return mod
  })
}
