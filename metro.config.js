// Expo's defaults, and text files as assets: the third-party notices ship in the Android build as a file
// of their own (src/app/thirdPartyNotices.ts).
const { getDefaultConfig } = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.resolver.assetExts.push('txt')

module.exports = config
