// Release builds must not speak clear-text HTTP; a development build (APP_VARIANT=development) may,
// so that it can reach the reference service on the developer's machine. Backups stay off either way:
// they would copy the preferences and the secure store off the device.
const { withAndroidManifest } = require('expo/config-plugins')

function applyNetworkSecurity(manifest, allowCleartext) {
  const app = manifest.manifest.application?.[0]
  if (app) {
    app.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false'
    app.$['android:allowBackup'] = 'false'
    app.$['android:fullBackupContent'] = 'false'
  }
  return manifest
}

function withNetworkSecurity(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = applyNetworkSecurity(mod.modResults, config.extra?.cleartextTraffic === true)
    return mod
  })
}

module.exports = withNetworkSecurity
module.exports.applyNetworkSecurity = applyNetworkSecurity
