/**
 * Publishes an Android build on the direct release channel of the reference backend:
 *
 *   npm run release:publish -- --apk FILE --note TEXT [--note TEXT …]
 *     [--cert-sha256 HEX] [--min-supported N] [--mandatory] [--origin URL]
 *
 * The build number and version name are read from the APK, not typed in. The APK must be this
 * app (the Android package of app.config.ts), of the version package.json names, newer than
 * the published build, and signed v2 or v3 with the release certificate, whose SHA-256 is
 * given with --cert-sha256 or PELLORA_RELEASE_CERT_SHA256; a debug-signed build is refused
 * outright. Then it is copied into the channel folder as pellora-update-{versionCode}.apk and
 * the manifest is written, only once the app's own manifest check accepts it, so a release the
 * phones would refuse, or fail to install, is never published.
 */
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { URL } from 'whatwg-url';

import { DEFAULT_MANIFEST_PATH, PRODUCTION_API_URL } from '../src/settings/defaults';
import {
  parseUpdateManifest,
  PELLORA_PACKAGE_NAME,
  UPDATE_SCHEMA_VERSION,
  type UpdateManifest,
} from '../src/update/manifest';
import { createUpdateTransport, updateApkFileName } from '../src/update/transport';
import { normaliseCertificateSha256 } from './release/apkSigning';
import { createNodeUpdatePlatform } from './release/nodeUpdatePlatform';
import { readAppIdentity } from './release/appIdentity';
import {
  checkReleaseApk,
  describeReleaseApk,
  readReleaseApk,
  ReleaseRefusal,
  type ReleaseApk,
} from './release/releaseApk';

type ReleaseOptions = {
  apkPath: string;
  releaseNotes: string[];
  minimumSupportedVersionCode: unknown;
  mandatory: boolean;
  /** The HTTPS origin the phones fetch the manifest from. */
  origin: string;
  /** The folder the backend serves under /mobile-releases. */
  releasesDir: string;
  /** SHA-256 of the release signing certificate, hex with or without colons. */
  releaseCertificateSha256: string;
  publishedAt?: string;
};

type PublishedRelease = {
  manifest: UpdateManifest;
  /** What was read from the APK. */
  apk: ReleaseApk;
};

/** A whole number written in decimal becomes a number; anything else is left for the check to refuse. */
function wholeNumberOrText(value: string | undefined): unknown {
  return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : value;
}

export function readReleaseOptions(
  args: string[],
  env: Record<string, string | undefined>,
): ReleaseOptions {
  const { values } = parseArgs({
    args,
    options: {
      apk: { type: 'string' },
      note: { type: 'string', multiple: true },
      'min-supported': { type: 'string' },
      mandatory: { type: 'boolean', default: false },
      origin: { type: 'string' },
      'cert-sha256': { type: 'string' },
      // Once typed by hand; still known, only to say that the APK is read instead.
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
    },
    strict: true,
  });
  for (const flag of ['version-name', 'version-code'] as const) {
    if (values[flag] !== undefined) {
      throw new Error(`Leave out --${flag}: the version name and code are read from the APK.`);
    }
  }
  if (values.apk === undefined) throw new Error('--apk FILE is required.');
  const manifestUrl = env.PELLORA_UPDATE_MANIFEST_URL || undefined;
  const apiUrl = env.PELLORA_API_URL || PRODUCTION_API_URL;
  return {
    apkPath: resolve(values.apk),
    releaseNotes: values.note ?? [],
    minimumSupportedVersionCode: wholeNumberOrText(values['min-supported'] ?? '1'),
    mandatory: values.mandatory,
    // The same origin the app derives its manifest URL from, unless told otherwise.
    origin: values.origin ?? new URL(manifestUrl ?? apiUrl).origin,
    releasesDir: resolve(
      env.PELLORA_RELEASES_DIR || join(env.PELLORA_DATA_DIR || '.data', 'releases'),
    ),
    releaseCertificateSha256: values['cert-sha256'] ?? env.PELLORA_RELEASE_CERT_SHA256 ?? '',
  };
}

/** The build number of the release the channel offers now, if it offers one. */
async function publishedVersionCode(manifestPath: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(manifestPath, 'utf8');
  } catch {
    return undefined;
  }
  const versionCode = (JSON.parse(text) as { versionCode?: unknown }).versionCode;
  return typeof versionCode === 'number' ? versionCode : undefined;
}

function releaseCertificateSha256(setting: string): string {
  if (setting.trim() === '') {
    throw new Error(
      'Give the release certificate’s SHA-256 with --cert-sha256 or PELLORA_RELEASE_CERT_SHA256.',
    );
  }
  const sha256 = normaliseCertificateSha256(setting);
  if (sha256 === undefined) {
    throw new Error(
      'The release certificate’s SHA-256 must be 64 hexadecimal digits, with or without colons.',
    );
  }
  return sha256;
}

/**
 * Checks the APK, copies it into the channel and writes its manifest; gives the published
 * record and what was read from the APK.
 */
export async function publishRelease(options: ReleaseOptions): Promise<PublishedRelease> {
  const origin = new URL(options.origin).origin;
  const certificateSha256 = releaseCertificateSha256(options.releaseCertificateSha256);
  const app = readAppIdentity();
  const channelDir = join(options.releasesDir, 'android');
  const manifestUrl = `${origin}${DEFAULT_MANIFEST_PATH}`;
  const transport = createUpdateTransport(createNodeUpdatePlatform());

  await mkdir(channelDir, { recursive: true });
  // Copied under a temporary name first, then read and hashed as copied: the checks and the
  // digest are of the very bytes the backend will serve, and nothing is visible until the
  // manifest has been accepted.
  const pendingApk = join(channelDir, `.pellora-update.apk.${process.pid}.partial`);
  const pendingManifest = join(channelDir, `.manifest.json.${process.pid}.partial`);
  try {
    await copyFile(options.apkPath, pendingApk);
    const apk = await readReleaseApk(await readFile(pendingApk));
    checkReleaseApk(apk, { ...app, certificateSha256 });
    // Phones only install a higher build, so an older one would be offered to nobody, and would
    // hide the newer release from phones that have not updated yet.
    const current = await publishedVersionCode(join(channelDir, 'manifest.json'));
    if (current !== undefined && apk.versionCode <= current) {
      throw new ReleaseRefusal(
        `Build ${apk.versionCode} is not newer than the published build ${current}.`,
      );
    }
    const fileName = updateApkFileName(apk.versionCode);
    const sha256 = await transport.sha256File(pathToFileURL(pendingApk).href);
    const document = {
      schemaVersion: UPDATE_SCHEMA_VERSION,
      packageName: PELLORA_PACKAGE_NAME,
      versionName: apk.versionName,
      versionCode: apk.versionCode,
      apkUrl: `${origin}/mobile-releases/android/${fileName}`,
      sha256,
      releaseNotes: options.releaseNotes,
      publishedAt: options.publishedAt ?? new Date().toISOString(),
      minimumSupportedVersionCode: options.minimumSupportedVersionCode,
      mandatory: options.mandatory,
    };
    const manifest = parseUpdateManifest(document, manifestUrl);
    await writeFile(pendingManifest, `${JSON.stringify(manifest, null, 2)}\n`);
    // The APK goes in place before the manifest that names it, so no phone is sent to a
    // file that is not there yet.
    await rename(pendingApk, join(channelDir, fileName));
    await rename(pendingManifest, join(channelDir, 'manifest.json'));
    return { manifest, apk };
  } finally {
    await rm(pendingApk, { force: true });
    await rm(pendingManifest, { force: true });
  }
}

async function main() {
  try {
    const options = readReleaseOptions(process.argv.slice(2), process.env);
    const { manifest, apk } = await publishRelease(options);
    console.log(`Read ${options.apkPath}:`);
    for (const line of describeReleaseApk(apk, manifest.sha256)) console.log(line);
    console.log(
      `Published Pellora v${manifest.versionName} (build ${manifest.versionCode}) to ${join(options.releasesDir, 'android')}`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
