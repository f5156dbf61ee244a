const { withAndroidStyles } = require('expo/config-plugins');

/**
 * The app is drawn light only (`userInterfaceStyle: "light"`), so the activity's theme is light
 * too. The template's DayNight theme would turn what Android draws for the app dark on a phone
 * in dark mode: the window behind the first frame, the date and time dialogs, and the bar icons
 * chosen from the theme. expo-system-ui holds AppCompat's night mode off as well, which reaches
 * the libraries' own activities (the photo crop screen); this makes the app's theme say so
 * itself instead of depending on that call alone.
 */
const LIGHT_THEME_PARENT = 'Theme.AppCompat.Light.NoActionBar';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLightTheme = (config) =>
  withAndroidStyles(config, (config) => {
    const appTheme = config.modResults.resources.style?.find(
      (style) => style.$.name === 'AppTheme',
    );
    if (!appTheme) throw new Error('styles.xml has no AppTheme to make light');
    appTheme.$.parent = LIGHT_THEME_PARENT;
    return config;
  });

module.exports = withLightTheme;
