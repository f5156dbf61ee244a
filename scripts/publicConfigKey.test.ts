/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * Runs a script in a plain Node process, as a build runs Metro's config, with this shell's
 * environment less its own PELLORA_* settings.
 */
function runNode(script: string, argument = ''): string {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('PELLORA_')) delete env[name];
  return execFileSync(process.execPath, ['-e', script, argument], {
    cwd: root,
    encoding: 'utf8',
    env,
  }).trim();
}

/** The key with each of these settings added to the environment. */
function keysWith(settings: Record<string, string>[]): string[] {
  const script = `
    const { publicConfigKey } = require('./scripts/publicConfigKey');
    const keys = JSON.parse(process.argv[1]).map((settings) =>
      publicConfigKey(process.cwd(), { ...process.env, ...settings }),
    );
    console.log(JSON.stringify(keys));
  `;
  return JSON.parse(runNode(script, JSON.stringify(settings))) as string[];
}

describe('the bundle cache key', () => {
  test('changes with the build settings, and only with them', () => {
    const [plain, originA, originB, originAAgain, timeout, serverPort] = keysWith([
      {},
      { PELLORA_WEBSITE_ORIGIN: 'https://legal-a.example.com' },
      { PELLORA_WEBSITE_ORIGIN: 'https://legal-b.example.com' },
      { PELLORA_WEBSITE_ORIGIN: 'https://legal-a.example.com' },
      { PELLORA_REQUEST_TIMEOUT_MS: '5000' },
      // A server setting does not reach the bundle, so it must not cost a rebuild.
      { PELLORA_PORT: '9999' },
    ]);
    expect(new Set([plain, originA, originB, timeout]).size).toBe(4);
    expect(originAAgain).toBe(originA);
    expect(serverPort).toBe(plain);
  }, 60_000);

  test('is what the Metro config keys its cache on', () => {
    const [key] = keysWith([{}]);
    expect(runNode(`console.log(require('./metro.config.js').cacheVersion)`)).toBe(key);
  }, 60_000);
});
