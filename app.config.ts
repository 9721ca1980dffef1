import type { ExpoConfig } from 'expo/config';

// Build-time settings are the EXPO_PUBLIC_* variables read in src/config.ts (with their defaults);
// the bundler inlines them, and metro.config.js keys its cache on their values.

const config: ExpoConfig = {
  name: 'velora',
  slug: 'velora',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/velora.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'ar.velora.shell',
    userInterfaceStyle: 'automatic',
    allowBackup: false,
    // The app only loads pages. Expo's template and expo-file-system (inside expo) ask for more;
    // blocking them also removes them when the libraries' manifests are merged.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  // What the config cannot say: the declared locale and the backup rules.
  plugins: ['./plugins/with_english_only.js', './plugins/with_no_backup.js'],
};

export default config;
