const crypto = require('node:crypto');

/**
 * A short digest of the app configuration as the app itself sees it: app.config.ts evaluated
 * with `env`, its PELLORA_* settings checked and written into `extra`, and the version from
 * package.json.
 *
 * A web bundle carries this configuration inlined by Babel, and Metro keeps transformed files
 * in a cache whose key knows nothing of the environment: without this key in it, an export made
 * with other settings reuses the last build's files and ships the last build's settings.
 */
function publicConfigKey(projectRoot, env = process.env) {
  const { getConfig } = require('expo/config');
  const saved = process.env;
  process.env = { ...env };
  try {
    const { exp } = getConfig(projectRoot, {
      isPublicConfig: true,
      skipSDKVersionRequirement: true,
    });
    return crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
  } finally {
    process.env = saved;
  }
}

module.exports = { publicConfigKey };
