/**
 * Publishes an Android build on the direct release channel of the reference backend:
 *
 *   npm run release:publish -- --apk FILE --version-name NAME --version-code N
 *     --note TEXT [--note TEXT …] [--min-supported N] [--mandatory] [--origin URL]
 *
 * The APK is copied into the channel folder as pellora-update-{versionCode}.apk and the manifest
 * is written only once the app's own manifest check accepts it, so a release the phones would
 * refuse is never published.
 */
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { URL } from 'whatwg-url';

import { defaultApiUrl } from '../src/api/defaultApiUrl.native';
import {
  parseUpdateManifest,
  PELLORA_PACKAGE_NAME,
  UPDATE_SCHEMA_VERSION,
  type UpdateManifest,
} from '../src/update/manifest';
import { createNodeUpdatePlatform } from '../src/update/platform/node';
import { createUpdateTransport, updateApkFileName } from '../src/update/transport';
import { DEFAULT_MANIFEST_PATH } from '../src/update/updateConfig';

export type ReleaseOptions = {
  apkPath: string;
  versionName: string;
  versionCode: unknown;
  releaseNotes: string[];
  minimumSupportedVersionCode: unknown;
  mandatory: boolean;
  /** The HTTPS origin the phones fetch the manifest from. */
  origin: string;
  /** The folder the backend serves under /mobile-releases. */
  releasesDir: string;
  publishedAt?: string;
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
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      note: { type: 'string', multiple: true },
      'min-supported': { type: 'string' },
      mandatory: { type: 'boolean', default: false },
      origin: { type: 'string' },
    },
    strict: true,
  });
  if (values.apk === undefined) throw new Error('--apk FILE is required.');
  const manifestUrl = env.PELLORA_UPDATE_MANIFEST_URL || undefined;
  const apiUrl = env.PELLORA_API_URL || defaultApiUrl();
  return {
    apkPath: resolve(values.apk),
    versionName: values['version-name'] ?? '',
    versionCode: wholeNumberOrText(values['version-code']),
    releaseNotes: values.note ?? [],
    minimumSupportedVersionCode: wholeNumberOrText(values['min-supported'] ?? '1'),
    mandatory: values.mandatory,
    // The same origin the app derives its manifest URL from, unless told otherwise.
    origin: values.origin ?? new URL(manifestUrl ?? apiUrl).origin,
    releasesDir: resolve(
      env.PELLORA_RELEASES_DIR || join(env.PELLORA_DATA_DIR || '.data', 'releases'),
    ),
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

/** Copies the APK into the channel and writes its manifest; gives the published record. */
export async function publishRelease(options: ReleaseOptions): Promise<UpdateManifest> {
  const origin = new URL(options.origin).origin;
  const channelDir = join(options.releasesDir, 'android');
  const manifestUrl = `${origin}${DEFAULT_MANIFEST_PATH}`;
  const fileName =
    typeof options.versionCode === 'number' && Number.isSafeInteger(options.versionCode)
      ? updateApkFileName(options.versionCode)
      : 'pellora-update-unchecked.apk';
  const transport = createUpdateTransport(createNodeUpdatePlatform());

  await mkdir(channelDir, { recursive: true });
  // Copied under a temporary name first, and hashed as copied: the digest is of the very bytes
  // the backend will serve, and nothing is visible until the manifest has been accepted.
  const pendingApk = join(channelDir, `.${fileName}.${process.pid}.partial`);
  const pendingManifest = join(channelDir, `.manifest.json.${process.pid}.partial`);
  try {
    await copyFile(options.apkPath, pendingApk);
    const sha256 = await transport.sha256File(pathToFileURL(pendingApk).href);
    const document = {
      schemaVersion: UPDATE_SCHEMA_VERSION,
      packageName: PELLORA_PACKAGE_NAME,
      versionName: options.versionName,
      versionCode: options.versionCode,
      apkUrl: `${origin}/mobile-releases/android/${fileName}`,
      sha256,
      releaseNotes: options.releaseNotes,
      publishedAt: options.publishedAt ?? new Date().toISOString(),
      minimumSupportedVersionCode: options.minimumSupportedVersionCode,
      mandatory: options.mandatory,
    };
    const record = parseUpdateManifest(document, manifestUrl);
    // Phones only install a higher build, so an older one would be offered to nobody, and would
    // hide the newer release from phones that have not updated yet.
    const current = await publishedVersionCode(join(channelDir, 'manifest.json'));
    if (current !== undefined && record.versionCode <= current) {
      throw new Error(
        `Build ${record.versionCode} is not newer than the published build ${current}.`,
      );
    }
    await writeFile(pendingManifest, `${JSON.stringify(record, null, 2)}\n`);
    // The APK goes in place before the manifest that names it, so no phone is sent to a
    // file that is not there yet.
    await rename(pendingApk, join(channelDir, fileName));
    await rename(pendingManifest, join(channelDir, 'manifest.json'));
    return record;
  } finally {
    await rm(pendingApk, { force: true });
    await rm(pendingManifest, { force: true });
  }
}

async function main() {
  try {
    const options = readReleaseOptions(process.argv.slice(2), process.env);
    const record = await publishRelease(options);
    console.log(
      `Published Pellora v${record.versionName} (build ${record.versionCode}) to ${join(options.releasesDir, 'android')}`,
    );
    console.log(`SHA-256 ${record.sha256}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}

if (require.main === module) void main();
