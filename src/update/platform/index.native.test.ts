import { createHash as nodeCreateHash } from 'node:crypto';

import { startActivityAsync } from 'expo-intent-launcher';
import { fetch } from 'expo/fetch';

import { PELLORA_PACKAGE_NAME } from '../manifest';
import {
  CACHE_DIRECTORY,
  disk,
  downloadFaults,
  DownloadTask,
  legacy,
  resetFakeFileSystem,
} from '../../test/fakeExpoFileSystem';
import { releaseDocument, releaseRecord } from '../../test/releaseFixture';
import { flushPromises } from '../../test/scriptedTransport';
import { createUpdateTransport, HASH_CHUNK_BYTES } from '../transport';
import { createUpdateController } from '../updateController';
import { updatePlatform } from './index.native';

// The native modules, replaced at their JavaScript boundary; the adapter runs unchanged.
jest.mock('expo-file-system', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  const fake = require('../../test/fakeExpoFileSystem');
  return { File: fake.File, DownloadTask: fake.DownloadTask };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-file-system/legacy', () => require('../../test/fakeExpoFileSystem').legacy);
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-application', () => ({
  applicationId: 'com.ovanti.pellora',
  nativeApplicationVersion: '1.5.0',
  nativeBuildVersion: '5',
}));

/**
 * The app's SHA-256 module, put where Expo looks native modules up; it hashes the fake device's
 * files with Node's digest, as the Kotlin module hashes the phone's.
 */
function installFileDigest(fileSha256: ((fileUri: string) => Promise<unknown>) | undefined) {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
  if (fileSha256) expo.modules!.PelloraFileDigest = { fileSha256 };
  else delete expo.modules!.PelloraFileDigest;
}
const nativeFileSha256 = jest.fn(async (fileUri: string) => {
  const bytes = disk.get(fileUri);
  if (bytes === undefined) throw new Error(`java.io.FileNotFoundException: ${fileUri}`);
  return nodeCreateHash('sha256').update(bytes).digest('hex');
});

const MIB = HASH_CHUNK_BYTES;
const APK_URI = `${CACHE_DIRECTORY}pellora-update-7.apk`;
const manifest = releaseRecord();
let transport: ReturnType<typeof createUpdateTransport>;

function patternedBytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 31) % 251);
}

beforeEach(() => {
  transport = createUpdateTransport(updatePlatform);
  resetFakeFileSystem();
  jest.clearAllMocks();
  installFileDigest(nativeFileSha256);
});
afterEach(() => installFileDigest(undefined));

describe('Android update platform', () => {
  describe('verification', () => {
    test('hashes the whole file with the native digest', async () => {
      const bytes = patternedBytes(2 * MIB + 5);
      disk.set(APK_URI, bytes);
      await expect(transport.sha256File(APK_URI)).resolves.toBe(
        nodeCreateHash('sha256').update(bytes).digest('hex'),
      );
      expect(nativeFileSha256).toHaveBeenCalledWith(APK_URI);
    });

    test('passes a failing read on', async () => {
      await expect(transport.sha256File(APK_URI)).rejects.toThrow(
        `java.io.FileNotFoundException: ${APK_URI}`,
      );
    });

    test('a build without the native SHA-256 fails as the self-update starts, saying why', () => {
      installFileDigest(undefined);
      expect(() => transport.requireSha256()).toThrow(
        'This build cannot verify updates: its SHA-256 module (PelloraFileDigest) is missing. Rebuild the app with its native module.',
      );
    });

    test('a build with the native SHA-256 starts', () => {
      expect(() => transport.requireSha256()).not.toThrow();
    });
  });

  describe('installer and settings', () => {
    test('the installer intent carries the content URI, the APK type and the read permission', async () => {
      await transport.openPackageInstaller(APK_URI);
      expect(legacy.getContentUriAsync).toHaveBeenCalledWith(APK_URI);
      expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
        data: 'content://com.ovanti.pellora.fileprovider/cache/pellora-update-7.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      });
    });

    test('the settings page is the install-source page of this app', async () => {
      await transport.openUnknownSourcesSettings(PELLORA_PACKAGE_NAME);
      expect(startActivityAsync).toHaveBeenCalledWith(
        'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
        { data: 'package:com.ovanti.pellora', type: undefined, flags: undefined },
      );
    });

    test('reports the installed app as Android does', () => {
      expect(updatePlatform.installedApplication()).toEqual({
        applicationId: 'com.ovanti.pellora',
        versionName: '1.5.0',
        buildNumber: '5',
      });
    });
  });

  describe('download', () => {
    test('downloads afresh into the cache directory, with the APK type and progress', async () => {
      const fractions: number[] = [];
      const downloading = transport.downloadUpdateApk(
        manifest,
        (fraction) => fractions.push(fraction),
        jest.fn(),
      );
      await flushPromises();
      const [task] = DownloadTask.created;
      expect(task).toMatchObject({
        url: manifest.apkUrl,
        destination: { uri: APK_URI },
        started: 'download',
        savedState: undefined,
      });
      expect(task!.options?.headers).toEqual({ Accept: 'application/vnd.android.package-archive' });
      task!.options?.onProgress?.({ bytesWritten: 250, totalBytes: 1000 });
      task!.options?.onProgress?.({ bytesWritten: 10, totalBytes: -1 });
      task!.finish(patternedBytes(1000));
      await expect(downloading).resolves.toBe(APK_URI);
      expect(fractions).toEqual([0.25]);
    });

    test('a try after a broken-off transfer continues from the bytes already in the file', async () => {
      const first = transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());
      await flushPromises();
      disk.set(APK_URI, patternedBytes(600));
      DownloadTask.created[0]!.result.reject(
        new Error('Unable to download a file: Software caused connection abort'),
      );
      await expect(first).rejects.toThrow('connection abort');
      expect(disk.has(APK_URI)).toBe(true);

      const fractions: number[] = [];
      const second = transport.downloadUpdateApk(
        manifest,
        (fraction) => fractions.push(fraction),
        jest.fn(),
      );
      await flushPromises();
      const resumed = DownloadTask.created[1]!;
      expect(resumed.started).toBe('resume');
      expect(resumed.savedState).toEqual({
        url: manifest.apkUrl,
        fileUri: APK_URI,
        isDirectory: false,
        resumeData: '600',
      });
      resumed.options?.onProgress?.({ bytesWritten: 800, totalBytes: 1000 });
      resumed.finish(patternedBytes(1000));
      await expect(second).resolves.toBe(APK_URI);
      expect(fractions).toEqual([0.8]);
    });

    test.each([404, 416, 503])(
      'an answer of HTTP %i fails with its status and leaves no file',
      async (status) => {
        disk.set(APK_URI, patternedBytes(10));
        const downloading = transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());
        await flushPromises();
        DownloadTask.created[0]!.result.reject(
          new Error(
            `Call to function 'FileSystemDownloadTask.start' has been rejected.\n→ Caused by: Unable to download a file: HTTP ${status}`,
          ),
        );
        await expect(downloading).rejects.toThrow(`APK download failed with HTTP ${status}.`);
        expect(disk.has(APK_URI)).toBe(false);
      },
    );

    test('a cancelled task gives nothing and leaves no file', async () => {
      let cancel!: () => Promise<void>;
      const downloading = transport.downloadUpdateApk(manifest, jest.fn(), (handle) => {
        cancel = handle.cancel;
      });
      await flushPromises();
      disk.set(APK_URI, patternedBytes(300));
      await cancel();
      expect(DownloadTask.created[0]!.isCancelled).toBe(true);
      await expect(downloading).resolves.toBeUndefined();
      expect(disk.has(APK_URI)).toBe(false);
    });

    test.each([
      { name: 'the cancelled task settles', isCancelSilent: false },
      { name: 'the cancelled task never settles', isCancelSilent: true },
    ])('"Cancel" then "Download" completes when $name', async ({ isCancelSilent }) => {
      downloadFaults.isCancelSilent = isCancelSilent;
      let cancel!: () => Promise<void>;
      const first = transport.downloadUpdateApk(manifest, jest.fn(), (handle) => {
        cancel = handle.cancel;
      });
      await flushPromises();
      disk.set(APK_URI, patternedBytes(300));
      await cancel();
      let firstGave: string | undefined = 'still running';
      void first.then((uri) => (firstGave = uri));
      await flushPromises();
      expect(firstGave).toBeUndefined();

      const second = transport.downloadUpdateApk(manifest, jest.fn(), jest.fn());
      await flushPromises();
      expect(DownloadTask.created).toHaveLength(2);
      const fresh = DownloadTask.created[1]!;
      expect(fresh.started).toBe('download');
      fresh.finish(patternedBytes(1000));
      await expect(second).resolves.toBe(APK_URI);
      // The cancelled task ending at last changes nothing for the file the new one wrote.
      DownloadTask.created[0]!.result.reject(new Error('Download was cancelled'));
      await flushPromises();
      expect(disk.get(APK_URI)).toEqual(patternedBytes(1000));
    });

    test.each([
      [true, true],
      [false, false],
    ])(
      'when the file is there (%p), the verified file counts as there: %p',
      async (isThere, expected) => {
        if (isThere) disk.set(APK_URI, patternedBytes(1));
        await expect(transport.hasUpdateFile(APK_URI)).resolves.toBe(expected);
      },
    );
  });

  test('asks for the manifest past React Native’s HTTP cache and without following redirects', async () => {
    jest.mocked(fetch).mockResolvedValue({
      status: 404,
      headers: new Headers(),
      body: null,
      text: async () => '',
    } as never);
    const manifestUrl = 'https://releases.example.com/mobile-releases/android/manifest.json';
    await expect(transport.fetchUpdateManifest(manifestUrl)).rejects.toThrow(
      'Update check failed with HTTP 404.',
    );
    expect(fetch).toHaveBeenCalledWith(manifestUrl, {
      headers: {
        Accept: 'application/json',
        'Cache-Control': 'no-cache, no-store',
        Pragma: 'no-cache',
      },
      signal: expect.any(AbortSignal),
      redirect: 'manual',
    });
  });
});

describe('the update flow on Android after a restart', () => {
  const MANIFEST_URL = 'https://releases.example.com/mobile-releases/android/manifest.json';
  const fileOfBuild = (versionCode: number) =>
    `${CACHE_DIRECTORY}pellora-update-${versionCode}.apk`;
  const apk = patternedBytes(5000);

  /** The app as Android starts it again, installed at build 5, with the channel offering 7. */
  async function restartApp(sha256: string) {
    jest.mocked(fetch).mockResolvedValue({
      status: 200,
      headers: new Headers(),
      body: null,
      text: async () => JSON.stringify(releaseDocument({ sha256 })),
    } as never);
    const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
    expo.modules!.PelloraInstallPermission = { canRequestPackageInstalls: async () => true };
    const controller = createUpdateController({
      config: {
        isEnabled: true,
        manifestUrl: MANIFEST_URL,
        installedVersionCode: 5,
        installedVersionName: '1.5.0',
        applicationId: PELLORA_PACKAGE_NAME,
      },
      transport: createUpdateTransport(updatePlatform),
      subscribeToForeground: () => () => undefined,
    });
    controller.start();
    await flushPromises();
    return controller;
  }

  afterEach(() => {
    const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
    delete expo.modules!.PelloraInstallPermission;
  });

  test('hands the verified file of the earlier run to the installer without downloading it again', async () => {
    disk.set(fileOfBuild(5), patternedBytes(10));
    disk.set(fileOfBuild(6), patternedBytes(20));
    disk.set(APK_URI, apk);
    const controller = await restartApp(nodeCreateHash('sha256').update(apk).digest('hex'));
    expect(controller.getState()).toMatchObject({ phase: 'ready', verifiedApkUri: APK_URI });
    await controller.install();
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.ovanti.pellora.fileprovider/cache/pellora-update-7.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
    expect(DownloadTask.created).toHaveLength(0);
    // The installed build's file and the superseded one are gone; the offered one stays.
    expect([...disk.keys()]).toEqual([APK_URI]);
  });

  test('deletes a file of the earlier run that no longer matches and offers the download', async () => {
    disk.set(APK_URI, apk);
    const controller = await restartApp('c'.repeat(64));
    expect(controller.getState()).toMatchObject({ phase: 'available', verifiedApkUri: null });
    expect(disk.has(APK_URI)).toBe(false);
  });
});
