import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { createNodeUpdatePlatform } from '../src/update/platform/node';
import { startReleaseServer, type ReleaseServer } from '../src/update/testing/releaseServer';
import { createUpdateTransport } from '../src/update/transport';
import { publishRelease, readReleaseOptions } from './publish-release';

let workDir: string;
let releasesDir: string;
let apkPath: string;
const apk = randomBytes(300_000);

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'pellora-publish-'));
  releasesDir = join(workDir, 'releases');
  apkPath = join(workDir, 'app-release.apk');
  writeFileSync(apkPath, apk);
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

const channelFiles = () => {
  try {
    return readdirSync(join(releasesDir, 'android')).sort();
  } catch {
    return [];
  }
};

function options(args: string[], env: Record<string, string> = {}) {
  return readReleaseOptions(['--apk', apkPath, ...args], {
    PELLORA_RELEASES_DIR: releasesDir,
    ...env,
  });
}

const VALID = ['--version-name', '2.0.0', '--version-code', '7', '--note', 'Faster search'];

describe('release publishing', () => {
  describe('with the channel served over HTTPS', () => {
    let server: ReleaseServer;
    beforeAll(async () => {
      server = await startReleaseServer();
    });
    afterAll(() => server.close());

    test('publishes a release that the app fetches, downloads and verifies', async () => {
      const record = await publishRelease(
        options([...VALID, '--note', 'Call from the card', '--origin', server.origin]),
      );
      expect(channelFiles()).toEqual(['manifest.json', 'pellora-update-7.apk']);
      for (const name of channelFiles()) {
        server.route(`/mobile-releases/android/${name}`, (_, response) => {
          response.end(readFileSync(join(releasesDir, 'android', name)));
        });
      }
      const cacheDirectory = join(workDir, 'cache');
      mkdirSync(cacheDirectory);
      const transport = createUpdateTransport(
        createNodeUpdatePlatform({ cacheDirectory, ca: server.ca }),
      );

      const manifest = await transport.fetchUpdateManifest(
        `${server.origin}/mobile-releases/android/manifest.json`,
      );
      expect(manifest).toEqual(record);
      expect(manifest).toMatchObject({
        versionName: '2.0.0',
        versionCode: 7,
        releaseNotes: ['Faster search', 'Call from the card'],
        minimumSupportedVersionCode: 1,
        mandatory: false,
        sha256: createHash('sha256').update(apk).digest('hex'),
      });
      const fileUri = await transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());
      await expect(transport.sha256File(fileUri!)).resolves.toBe(manifest.sha256);
    });
  });

  test('reads the required flag and the lowest supported build', async () => {
    const record = await publishRelease(
      options([...VALID, '--mandatory', '--min-supported', '6', '--origin', 'https://rel.example']),
    );
    expect(record).toMatchObject({ mandatory: true, minimumSupportedVersionCode: 6 });
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'the manifest URL setting',
      { PELLORA_UPDATE_MANIFEST_URL: 'https://cdn.example:8443/m.json' },
      'https://cdn.example:8443',
    ],
    [
      'the API URL setting',
      { PELLORA_API_URL: 'https://api.example/api/v1' },
      'https://api.example',
    ],
  ])('takes the origin from %s when none is given', (_, env, origin) => {
    expect(options(VALID, env).origin).toBe(origin);
  });

  test.each<[string, string[], string]>([
    ['a version code of 0', ['--version-code', '0'], 'Invalid update version code.'],
    [
      'a version code that is not a number',
      ['--version-code', '7b'],
      'Invalid update version code.',
    ],
    ['no version name', ['--version-name', '  '], 'Invalid update version name.'],
    ['a lowest build of 0', ['--min-supported', '0'], 'Invalid minimum supported version.'],
    ['an http origin', ['--origin', 'http://rel.example'], 'Update APK must use HTTPS.'],
    ['a blank note', ['--note', ' '], 'Invalid update release notes.'],
  ])('refuses %s and writes nothing', async (_, overrides, message) => {
    mkdirSync(join(releasesDir, 'android'), { recursive: true });
    writeFileSync(join(releasesDir, 'android', 'manifest.json'), '{"versionCode":6}');
    const args = [...VALID, '--origin', 'https://rel.example', ...overrides];
    await expect(publishRelease(options(args))).rejects.toThrow(message);
    expect(channelFiles()).toEqual(['manifest.json']);
    expect(readFileSync(join(releasesDir, 'android', 'manifest.json'), 'utf8')).toBe(
      '{"versionCode":6}',
    );
  });

  test.each(['6', '5'])('refuses build %s over a published build 6', async (versionCode) => {
    mkdirSync(join(releasesDir, 'android'), { recursive: true });
    writeFileSync(join(releasesDir, 'android', 'manifest.json'), '{"versionCode":6}');
    const args = [...VALID, '--origin', 'https://rel.example', '--version-code', versionCode];
    await expect(publishRelease(options(args))).rejects.toThrow(
      `Build ${versionCode} is not newer than the published build 6.`,
    );
    expect(channelFiles()).toEqual(['manifest.json']);
  });

  test('refuses a release without notes', async () => {
    const args = [
      '--version-name',
      '2.0.0',
      '--version-code',
      '7',
      '--origin',
      'https://r.example',
    ];
    await expect(publishRelease(options(args))).rejects.toThrow('Invalid update release notes.');
    expect(channelFiles()).toEqual([]);
  });

  test('the command prints a refusal and fails', async () => {
    const run = promisify(execFile);
    const failure = await run(
      join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
      [join(__dirname, 'publish-release.ts'), '--apk', apkPath, ...VALID, '--version-code', '0'],
      { env: { ...process.env, PELLORA_RELEASES_DIR: releasesDir } },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stderr: 'Invalid update version code.\n' });
    expect(channelFiles()).toEqual([]);
  });
});
