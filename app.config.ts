import type { ConfigContext, ExpoConfig } from 'expo/config'

// Build-time settings arrive as EXPO_PUBLIC_* variables (process environment over .env) and are
// inlined into the bundle by Expo; src/app/settings.ts checks them when the app starts.
const isDevelopment = process.env.APP_VARIANT === 'development' || process.env.NODE_ENV === 'development'

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '岭语通',
  slug: 'lingyutong',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'lingyutong',
  android: {
    package: 'app.lingyutong.android',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#0A1F40',
    },
    // Backups would copy preferences and the secure store to the cloud; the app keeps them on the device.
    allowBackup: false,
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
    lang: 'zh-CN',
  } as ExpoConfig['web'],
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-screen-orientation',
    // The app paints the strip behind the navigation bar black itself (src/app/SystemBars.tsx): no system
    // scrim over it. Dark buttons until then, over the cream splash screen.
    ['expo-navigation-bar', { enforceContrast: false, style: 'dark' }],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FBF7EC' },
    ],
    [
      'expo-quick-actions',
      {
        androidIcons: {
          icon_main: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0A1F40' },
        },
      },
    ],
    './plugins/withNetworkSecurity',
  ],
  extra: {
    locale: 'zh-CN',
    // Release builds allow only HTTPS; development builds may reach the local reference service over HTTP.
    cleartextTraffic: isDevelopment,
  },
})
