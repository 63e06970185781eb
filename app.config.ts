import type { ConfigContext, ExpoConfig } from 'expo/config'

// Build-time settings arrive as EXPO_PUBLIC_* variables (process environment over .env) and are
// inlined into the bundle by Expo; src/app/settings.ts checks them when the app starts.
// Only an explicit variant makes a development build: `expo prebuild` itself sets NODE_ENV=development,
// so reading NODE_ENV here would turn every release build into one that allows clear text.
const isDevelopment = process.env.APP_VARIANT === 'development'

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
    // The template and expo-file-system ask for these; the app uses none of them (its files stay in its
    // private directory). A blocked permission is removed from the merged manifest too.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
    ],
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
    // The app paints the strip behind the navigation bar black itself (src/app/ui/SystemBars.tsx): no system
    // scrim over it. Dark buttons until then, over the cream splash screen.
    ['expo-navigation-bar', { enforceContrast: false, style: 'dark' }],
    // The start screen's own emblem on the cream of its background, kept up until the start screen has
    // drawn (src/app/start/launchCover.ts). Android 12+ shows the splash icon only inside a circle of
    // 192 dp: the rounded badge (corner radius 62 of 276) fits it whole up to 156 dp wide.
    [
      'expo-splash-screen',
      { image: './assets/images/start_app_icon@3x.png', imageWidth: 150, backgroundColor: '#FBF7EC' },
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
    // The app has no file-based routes. Without a root named here, the Expo CLI takes src/app (the app
    // shell) for one and says so at every start; this folder does not exist and is never read.
    router: { root: '.expo/no-router' },
  },
})
