import type { ExpoConfig } from 'expo/config';
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

// Build-time settings. Every value can be overridden with the EXPO_PUBLIC_* variable of the same
// meaning when the app is bundled; src/config.ts reads the same variables with the same defaults.
const settings = {
  startUrl: process.env.EXPO_PUBLIC_VELORA_START_URL ?? '',
  webAppHost: process.env.EXPO_PUBLIC_VELORA_WEB_APP_HOST ?? 'velora.app',
  mercadoPagoSiteHost: process.env.EXPO_PUBLIC_MERCADOPAGO_SITE_HOST ?? 'www.mercadopago.com.ar',
  mercadoPagoAuthHost: process.env.EXPO_PUBLIC_MERCADOPAGO_AUTH_HOST ?? 'auth.mercadopago.com.ar',
  mercadoLibreRegionalHost:
    process.env.EXPO_PUBLIC_MERCADOLIBRE_REGIONAL_HOST ?? 'www.mercadolibre.com.ar',
  mercadoLibreGlobalHost:
    process.env.EXPO_PUBLIC_MERCADOLIBRE_GLOBAL_HOST ?? 'www.mercadolibre.com',
};

// The app has no translations: its own texts are Spanish literals and English (United States) is
// the only locale it declares. Locale resources of the libraries for any other locale are left out.
const englishOnlyLocale = 'en-rUS';
const withEnglishOnly: ConfigPlugin = (expoConfig) =>
  withAppBuildGradle(expoConfig, (gradle) => {
    const line = `resourceConfigurations += ["${englishOnlyLocale}"]`;
    if (!gradle.modResults.contents.includes(line)) {
      gradle.modResults.contents = gradle.modResults.contents.replace(
        /defaultConfig\s*\{/,
        (opening) => `${opening}\n        ${line}`,
      );
    }
    return gradle;
  });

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
    // The web views keep MercadoPago's signed-in session on disk; it must not go into backups.
    allowBackup: false,
  },
  plugins: [],
  extra: { settings },
};

export default withEnglishOnly(config);
