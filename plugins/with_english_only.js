// The app has no translations: its own texts are Spanish literals and English (United States) is
// the only locale it declares. Locale resources of the libraries for any other locale are left out.
const { withAppBuildGradle } = require('expo/config-plugins');

const englishOnlyLocale = 'en-rUS';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withEnglishOnly = (expoConfig) =>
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

module.exports = withEnglishOnly;
