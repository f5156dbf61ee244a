const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * Plain http is for the development machine only. The Expo template lets debug builds send
 * cleartext to every host (`android:usesCleartextTraffic="true"` in `src/debug/`); this plugin
 * gives every build a network security config instead:
 *
 * - release builds send no cleartext at all;
 * - the debug build types (`debug`, and `debugOptimized` that React Native adds) send it only to
 *   the development machine, which is how they reach Metro and the reference backend;
 * - a release build made for a backend on the development machine (the `development` profile of
 *   eas.json, whose backend is `http://10.0.2.2:8787/api/v1`) gets the debug rules too, or it
 *   could not reach that backend at all. The app accepts plain http only for these hosts, so a
 *   build for a real backend never qualifies.
 */

/**
 * The development machine as an Android device sees it: the emulator reaches its host at
 * 10.0.2.2, and a phone on USB through `adb reverse` at localhost. The app's URL check reads the
 * same list, written as the URL parser gives a hostname (an IPv6 address in brackets).
 */
const DEVELOPMENT_HOSTS = require('../src/settings/developmentHosts.json');

/**
 * Android matches a domain of the config against the host that the HTTP client asks about,
 * which names an IPv6 address without its brackets (`::1` for `http://[::1]:8787`).
 */
const asConfigDomain = (hostname) => hostname.replace(/^\[(.*)\]$/, '$1');

/** The build types that load their JavaScript from Metro. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

const CONFIG_NAME = 'network_security_config';
const CONFIG_REFERENCE = `@xml/${CONFIG_NAME}`;

function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts
    .map((host) => `    <domain includeSubdomains="false">${asConfigDomain(host)}</domain>`)
    .join('\n');
  const developmentHosts = cleartextHosts.length
    ? `
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written at prebuild by plugins/withDevelopmentCleartext.js. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />${developmentHosts}
</network-security-config>
`;
}

function isBuiltForDevelopmentBackend(config) {
  const apiUrl = config.extra?.apiUrl;
  if (typeof apiUrl !== 'string') return false;
  try {
    const url = new URL(apiUrl);
    return url.protocol === 'http:' && DEVELOPMENT_HOSTS.includes(url.hostname);
  } catch {
    return false;
  }
}

async function writeNetworkSecurityConfig(androidRoot, sourceSet, cleartextHosts) {
  const file = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml', `${CONFIG_NAME}.xml`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, networkSecurityConfig(cleartextHosts));
}

/**
 * Points the application at the config and drops `usesCleartextTraffic`: from Android 7, the
 * oldest the app runs on, a named config overrides that switch anyway.
 */
function pointAtNetworkSecurityConfig(application) {
  const attributes = (application.$ ??= {});
  delete attributes['android:usesCleartextTraffic'];
  const replaced = (attributes['tools:replace'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name && name !== 'android:usesCleartextTraffic');
  if (replaced.length) attributes['tools:replace'] = replaced.join(',');
  else delete attributes['tools:replace'];
  attributes['android:networkSecurityConfig'] = CONFIG_REFERENCE;
}

/** Writes every source set's config and points the debug manifests at theirs. */
const withNetworkSecurityConfigs = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const androidRoot = config.modRequest.platformProjectRoot;
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        const manifestPath = path.join(androidRoot, 'app', 'src', sourceSet, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestPath)) continue;
        const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
        manifest.manifest.application ??= [{ $: {} }];
        pointAtNetworkSecurityConfig(manifest.manifest.application[0]);
        await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
        await writeNetworkSecurityConfig(androidRoot, sourceSet, DEVELOPMENT_HOSTS);
      }
      const releaseHosts = isBuiltForDevelopmentBackend(config) ? DEVELOPMENT_HOSTS : [];
      await writeNetworkSecurityConfig(androidRoot, 'main', releaseHosts);
      return config;
    },
  ]);

const withMainApplicationConfig = (config) =>
  withAndroidManifest(config, (config) => {
    pointAtNetworkSecurityConfig(
      AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults),
    );
    return config;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withDevelopmentCleartext = (config) =>
  withMainApplicationConfig(withNetworkSecurityConfigs(config));

module.exports = withDevelopmentCleartext;
