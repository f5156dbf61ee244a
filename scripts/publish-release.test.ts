/*
 * Publishes APK fixtures into a temporary release channel and checks both what is written there
 * and what is refused. A test writes an APK to apkPath, turns flags into options through the real
 * argument parser, calls publishRelease and then looks into the android folder. One test goes on
 * to serve that folder over HTTPS and reads it back through the app's own update transport;
 * another runs the command as a separate process. The paths are module state renewed before each
 * test, so helpers that use them may run only inside a test or hook.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import packageJson from '../package.json';
import { createNodeUpdatePlatform } from './release/nodeUpdatePlatform';
import { startReleaseServer, type ReleaseServer } from '../src/test/releaseServer';
import { createUpdateTransport } from '../src/update/transport';
import { publishRelease, readReleaseOptions } from './publish-release';
import { formatCertificateSha256 } from './release/apkSigning';
import {
  ANDROID_DEBUG_SUBJECT,
  buildApkFixture,
  createTestCertificate,
  type ApkFixtureOptions,
} from './release/testing/apkFixture';

/**
 * Still undefined while the test.each tables are evaluated, since those are built as the file
 * loads; a table may use the certificates below but not these paths.
 */
let workDir: string;
let releasesDir: string;
let apkPath: string;
/**
 * Made at load time rather than in a hook, because the flags and the expected messages in the
 * tables need the fingerprints before any hook has run.
 */
const releaseCertificate = createTestCertificate();
const otherCertificate = createTestCertificate({ commonName: 'Someone Else' });
/**
 * The debug check goes by subject, so this freshly made key counts as a debug key whatever its
 * fingerprint.
 */
const debugCertificate = createTestCertificate(ANDROID_DEBUG_SUBJECT);
/** As keytool and `eas credentials` print it, colons and capitals. */
const RELEASE_CERT_FLAG = ['--cert-sha256', formatCertificateSha256(releaseCertificate.sha256)];

// The releases folder is only named here, not created, so a test that does not call publishBuild6
// also shows that publishing creates the channel itself.
beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'pellora-publish-'));
  releasesDir = join(workDir, 'releases');
  apkPath = join(workDir, 'app-release.apk');
});
afterEach(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * The fixture is spread last so that a case can replace the signer, or pass null for an unsigned
 * APK. The returned bytes let a test work out size and digest independently of the code under
 * test.
 */
async function writeApk(fixture: ApkFixtureOptions = {}): Promise<Buffer> {
  const apk = await buildApkFixture({ signedWith: releaseCertificate, ...fixture });
  writeFileSync(apkPath, apk);
  return apk;
}

/**
 * A folder that does not exist counts as empty. Hidden names are listed too, so comparing the
 * exact list also proves that no .partial file was left behind.
 */
const channelFiles = () => {
  try {
    return readdirSync(join(releasesDir, 'android')).sort();
  } catch {
    return [];
  }
};

/**
 * Only the settings given here reach the parser, not the shell's own PELLORA_* variables, which
 * could otherwise change the origin or the certificate.
 */
function options(args: string[], env: Record<string, string> = {}) {
  return readReleaseOptions(['--apk', apkPath, ...args], {
    PELLORA_RELEASES_DIR: releasesDir,
    ...env,
  });
}

/**
 * Cases override these by adding flags after them: parseArgs keeps the last value of a repeated
 * flag, so a second --origin wins. --note is the exception, as it collects: adding a blank one
 * gives two notes, "Faster search" and " ".
 */
const VALID = ['--note', 'Faster search', ...RELEASE_CERT_FLAG, '--origin', 'https://rel.example'];

/**
 * The newer-build check reads only versionCode from the existing manifest, so this stub is enough:
 * build 7 may follow it, while 6 and 5 may not.
 */
function publishBuild6() {
  mkdirSync(join(releasesDir, 'android'), { recursive: true });
  writeFileSync(join(releasesDir, 'android', 'manifest.json'), '{"versionCode":6}');
}

describe('release publishing', () => {
  describe('with the channel served over HTTPS', () => {
    let server: ReleaseServer;
    // The origin is known only once the server has started, so the test reads it in its body and
    // cannot use the fixed one in VALID.
    beforeAll(async () => {
      server = await startReleaseServer();
    });
    afterAll(() => server.close());

    test('publishes the APK it reads, and the app fetches, downloads and verifies it', async () => {
      // Starting from build 6 makes this a replacement of an existing manifest, not just a first
      // release.
      publishBuild6();
      const apk = await writeApk({ versionCode: 7 });
      const { manifest: record, apk: read } = await publishRelease(
        options([
          '--note',
          'Faster search',
          '--note',
          'Call from the card',
          ...RELEASE_CERT_FLAG,
          '--origin',
          server.origin,
        ]),
      );
      expect(read).toMatchObject({
        packageName: 'com.ovanti.pellora',
        versionCode: 7,
        versionName: packageJson.version,
        size: apk.length,
      });
      // Both schemes carry the same certificate, and v3 comes first because readApkSigners lists
      // it first.
      expect(read.signers.map((signer) => [signer.scheme, signer.certificateSha256])).toEqual([
        ['v3', releaseCertificate.sha256],
        ['v2', releaseCertificate.sha256],
      ]);
      expect(channelFiles()).toEqual(['manifest.json', 'pellora-update-7.apk']);
      for (const name of channelFiles()) {
        // The paths must match the default manifest path and the apkUrl that publishRelease builds
        // from the origin, or the transport would ask for something the server has no route for.
        server.route(`/mobile-releases/android/${name}`, (_, response) => {
          response.end(readFileSync(join(releasesDir, 'android', name)));
        });
      }
      // Downloads get a folder of their own, apart from the channel, and the platform is given the
      // server's CA so that its HTTPS certificate can be verified.
      const cacheDirectory = join(workDir, 'cache');
      mkdirSync(cacheDirectory);
      const transport = createUpdateTransport(
        createNodeUpdatePlatform({ cacheDirectory, ca: server.ca }),
      );

      const manifest = await transport.fetchUpdateManifest(
        `${server.origin}/mobile-releases/android/manifest.json`,
      );
      // The fetched manifest has been through JSON and the app's parser once more, so equality
      // shows that nothing is lost or altered on the way to a phone.
      expect(manifest).toEqual(record);
      expect(manifest).toMatchObject({
        versionName: packageJson.version,
        versionCode: 7,
        releaseNotes: ['Faster search', 'Call from the card'],
        minimumSupportedVersionCode: 1,
        mandatory: false,
        sha256: createHash('sha256').update(apk).digest('hex'),
      });
      // Hashing the downloaded file closes the loop: the bytes that arrive are the ones whose
      // digest was published.
      const fileUri = await transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());
      await expect(transport.sha256File(fileUri!)).resolves.toBe(manifest.sha256);
    });
  });

  // A string fixture is written as the raw file, an object is built into an APK. The last column
  // need only be part of the error message, which is why the final case can stop after the
  // fingerprint.
  test.each<[string, ApkFixtureOptions | string, string[], string]>([
    ['a text file', 'release notes v14\n', [], 'The file is not an APK: it is not a zip archive.'],
    [
      'a zip without a manifest',
      { hasManifest: false },
      [],
      'The file is not an APK: it has no AndroidManifest.xml.',
    ],
    [
      'another app',
      { packageName: 'com.ovanti.pellora.debug' },
      [],
      'The APK is the app com.ovanti.pellora.debug, not com.ovanti.pellora.',
    ],
    [
      'another version name',
      { versionName: '0.9.0' },
      [],
      `The APK is version 0.9.0, but package.json says ${packageJson.version}.`,
    ],
    ['the same build', { versionCode: 6 }, [], 'Build 6 is not newer than the published build 6.'],
    ['an older build', { versionCode: 5 }, [], 'Build 5 is not newer than the published build 6.'],
    ['no signing block', { signedWith: null }, [], 'The APK has no v2 or v3 signature.'],
    ['a block without v2 or v3', { schemes: [] }, [], 'The APK has no v2 or v3 signature.'],
    [
      'a debug-signed build, even when given its fingerprint',
      { signedWith: debugCertificate },
      ['--cert-sha256', debugCertificate.sha256],
      'The APK is signed with the Android debug certificate; publish a build signed with the release key.',
    ],
    [
      'another certificate',
      { signedWith: otherCertificate },
      [],
      `The APK's v3 signer is certificate SHA-256 ${formatCertificateSha256(otherCertificate.sha256)}, not the release certificate ${formatCertificateSha256(releaseCertificate.sha256)}.`,
    ],
    [
      'another certificate on the only scheme',
      { signedWith: otherCertificate, schemes: ['v2'] },
      [],
      `The APK's v2 signer is certificate SHA-256 ${formatCertificateSha256(otherCertificate.sha256)}`,
    ],
  ])('refuses %s and writes nothing', async (_, fixture, overrides, message) => {
    publishBuild6();
    // Build 7 is the default so that only the two cases that set 6 or 5 can fail on the build
    // number; the rest must be refused for their own fault.
    if (typeof fixture === 'string') writeFileSync(apkPath, fixture);
    else await writeApk({ versionCode: 7, ...fixture });
    await expect(publishRelease(options([...VALID, ...overrides]))).rejects.toThrow(message);
    expect(channelFiles()).toEqual(['manifest.json']);
    // The file name alone would not reveal an overwritten manifest, so its text is compared too.
    expect(readFileSync(join(releasesDir, 'android', 'manifest.json'), 'utf8')).toBe(
      '{"versionCode":6}',
    );
  });

  // The APK is good in these cases and one option is bad. "0" becomes the number 0 and is left for
  // the manifest check, while "AB:CD" has only 4 of the 64 digits.
  test.each<[string, string[], string]>([
    ['a lowest build of 0', ['--min-supported', '0'], 'Invalid minimum supported version.'],
    ['an http origin', ['--origin', 'http://rel.example'], 'Update APK must use HTTPS.'],
    ['a blank note', ['--note', ' '], 'Invalid update release notes.'],
    [
      'a malformed certificate fingerprint',
      ['--cert-sha256', 'AB:CD'],
      'The release certificate’s SHA-256 must be 64 hexadecimal digits, with or without colons.',
    ],
  ])('refuses %s and writes nothing', async (_, overrides, message) => {
    await writeApk();
    await expect(publishRelease(options([...VALID, ...overrides]))).rejects.toThrow(message);
    // The bad fingerprint is refused before the folder is made; the other cases fail after the APK
    // was copied in, so here the temporary copy must have been removed again.
    expect(channelFiles()).toEqual([]);
  });

  // Argument lists are written out in full because adding to VALID can replace a flag but not take
  // one away.
  test.each<[string, string[], string]>([
    [
      'a release without notes',
      [...RELEASE_CERT_FLAG, '--origin', 'https://r.example'],
      'Invalid update release notes.',
    ],
    [
      'a release without the certificate fingerprint',
      ['--note', 'Faster search', '--origin', 'https://r.example'],
      'Give the release certificate’s SHA-256 with --cert-sha256 or PELLORA_RELEASE_CERT_SHA256.',
    ],
  ])('refuses %s', async (_, args, message) => {
    await writeApk();
    await expect(publishRelease(options(args))).rejects.toThrow(message);
    expect(channelFiles()).toEqual([]);
  });

  test.each(['--version-code', '--version-name'])(
    'says that %s is read from the APK now',
    (flag) => {
      // No APK is written: the parser throws before any file is touched, and it does so
      // synchronously, hence the wrapping function.
      expect(() => options([...VALID, flag, '14'])).toThrow(
        `Leave out ${flag}: the version name and code are read from the APK.`,
      );
    },
  );

  // Bypasses VALID so that the fingerprint and the origin can come from the environment alone.
  test('reads the required flag, the lowest supported build and a plain hex fingerprint', async () => {
    await writeApk();
    const { manifest } = await publishRelease(
      readReleaseOptions(
        ['--apk', apkPath, '--note', 'Fix', '--mandatory', '--min-supported', '6'],
        {
          PELLORA_RELEASES_DIR: releasesDir,
          PELLORA_UPDATE_MANIFEST_URL: 'https://rel.example/m.json',
          PELLORA_RELEASE_CERT_SHA256: releaseCertificate.sha256,
        },
      ),
    );
    expect(manifest).toMatchObject({ mandatory: true, minimumSupportedVersionCode: 6 });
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
    expect(options([], env).origin).toBe(origin);
  });

  test('the command lists what it read, and prints a refusal in one line', async () => {
    // A non-zero exit rejects with an error that also carries stdout and stderr; catching it lets
    // both runs be inspected alike. The flags in VALID outrank any origin or fingerprint inherited
    // from the shell.
    const run = (args: string[]) =>
      promisify(execFile)(
        join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
        [join(__dirname, 'publish-release.ts'), '--apk', apkPath, ...args],
        { env: { ...process.env, PELLORA_RELEASES_DIR: releasesDir } },
      ).catch((error: { code: number; stdout: string; stderr: string }) => error);

    const apk = await writeApk({ versionCode: 14 });
    const published = await run(VALID);
    const sha256 = createHash('sha256').update(apk).digest('hex');
    // The empty last entry comes from the final newline.
    expect(published.stdout.split('\n')).toEqual([
      `Read ${apkPath}:`,
      '  package             com.ovanti.pellora',
      '  version code        14',
      `  version name        ${packageJson.version}`,
      '  signature schemes   v2, v3',
      '  certificate         CN=Pellora Release,O=Ovanti',
      `  certificate SHA-256 ${formatCertificateSha256(releaseCertificate.sha256)}`,
      `  size                ${apk.length.toLocaleString('en-US')} bytes`,
      `  file SHA-256        ${sha256}`,
      `Published Pellora v${packageJson.version} (build 14) to ${join(releasesDir, 'android')}`,
      '',
    ]);

    writeFileSync(apkPath, 'release notes v15\n');
    const refused = await run(VALID);
    // Matching stderr in full rules out a stack trace around the message.
    expect(refused).toMatchObject({
      code: 1,
      stderr: 'The file is not an APK: it is not a zip archive.\n',
    });
    // Build 14 stays published after the refusal.
    expect(channelFiles()).toEqual(['manifest.json', 'pellora-update-14.apk']);
  });
});
