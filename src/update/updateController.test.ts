/*
 * Tests the self-update flow of an Android app: how its settings are resolved, and how the
 * controller moves from a manifest check through download, SHA-256 verification, the install
 * permission and the package installer. The controller tests build a fresh controller through
 * setup, wired to a scripted transport whose checks, transfers, digests and permission queries
 * stay pending until the test settles them. That lets a test hold one step open while it triggers
 * another, which is how the races between checks, cancels and downloads are reproduced. Order
 * matters: an offer has to come before a download, a download before a digest, and promise queues
 * are flushed before the resulting state is read.
 */
import { AppError } from '../api/errors';
import { PELLORA_PACKAGE_NAME } from './manifest';
import { releaseRecord } from '../test/releaseFixture';
import {
  createScriptedTransport,
  deferred,
  flushPromises,
  type Deferred,
} from '../test/scriptedTransport';
import { ApkDownloadHttpError } from './transport';
import { resolveUpdateConfig, type UpdateConfig } from '../settings/updateConfig';
import { createUpdateController, type UpdateState } from './updateController';
import type { UpdatePhase } from './updatePhase';

const ORIGIN = 'https://releases.example.com';
/**
 * Has the 64 hex characters of a SHA-256 digest. Answering a digest request with this value
 * matches the release built below, while 'e'.repeat(64) stands for another file.
 */
const DIGEST = 'd'.repeat(64);
/**
 * Must stay in step with version code 6 in release and with the name that leftFile builds, because
 * leftFile(6) has to give exactly this URI.
 */
const APK_URI = 'file:///cache/pellora-update-6.apk';
/**
 * Expected for transfer failures that carry neither the app's own wording nor an HTTP status, so
 * raw platform text does not reach the dialog.
 */
const INTERRUPTED =
  'The download stopped before it finished. Check your connection, then try again to continue where it stopped.';
const APK_MISSING = 'Verified APK is no longer available. Download it again.';

/** Keeps the console quiet where a test expects the raw failure there, and lets it look. */
const watchConsoleErrors = () => jest.spyOn(console, 'error').mockImplementation(() => undefined);
// Undoes the console spies and the replaced deleteUpdateFile, so a silenced console in one test
// cannot hide output in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * One build above the installed version 5 that setup configures, so without overrides it is an
 * update. Overrides are spread last and win: release({ versionCode: 5 }) describes the installed
 * build and offers nothing.
 */
const release = (overrides: Record<string, unknown> = {}) =>
  releaseRecord({ versionName: '1.6.0', versionCode: 6, sha256: DIGEST, ...overrides });

/**
 * Builds a controller with its own scripted transport and a foreground subscription the test can
 * fire by hand. The defaults pass every gate for checking, and a test overrides just the config
 * field it is about. Nothing runs until start is called, directly or through offer.
 */
function setup(config: Partial<UpdateConfig> = {}) {
  const scripted = createScriptedTransport();
  // Stays undefined until the controller subscribes. The optional call in returnToForeground
  // therefore lets tests of a switched-off controller simulate a return without failing on a
  // missing listener.
  let onForeground: (() => void) | undefined;
  const unsubscribe = jest.fn();
  const subscribeToForeground = jest.fn((listener: () => void) => {
    onForeground = listener;
    return unsubscribe;
  });
  const controller = createUpdateController({
    config: {
      isEnabled: true,
      manifestUrl: `${ORIGIN}/manifest.json`,
      installedVersionCode: 5,
      installedVersionName: '1.5.0',
      applicationId: PELLORA_PACKAGE_NAME,
      ...config,
    },
    transport: scripted.transport,
    subscribeToForeground,
  });
  // Reads the current state at every call. Several tests keep one result and compare it later with
  // toBe, so they rely on the controller handing back the same object while nothing has changed.
  const state = () => controller.getState();
  const returnToForeground = async () => {
    onForeground?.();
    await flushPromises();
  };
  /** Runs the start-up check and answers it. */
  const offer = async (manifest = release()) => {
    // The check has to be requested synchronously inside start, since the next line already takes
    // the newest entry of checks. As it calls start, this helper belongs once at the beginning of
    // a test; later checks come from returnToForeground.
    controller.start();
    scripted.checks.at(-1)!.resolve(manifest);
    await flushPromises();
  };
  /** Starts a download and lets its transfer finish with the APK file. */
  const downloadAll = async () => {
    // Not awaited, because the promise could not settle before the transfer below is resolved;
    // awaiting it here would hang the test. The helper stops with the digest still open, so the
    // caller decides whether verification succeeds.
    void controller.download();
    await flushPromises();
    scripted.downloads.at(-1)!.result.resolve(APK_URI);
    await flushPromises();
  };
  // Uses up the first check, the first download and the first digest. Tests that start from here
  // therefore find the next check at checks[1], while their first permission query is still
  // permissionQueries[0].
  const reachReady = async () => {
    await offer();
    await downloadAll();
    scripted.digests.at(-1)!.result.resolve(DIGEST);
    await flushPromises();
  };
  // The scripted arrays are handed out themselves, not as snapshots, so a test can destructure
  // checks or downloads before anything has happened and still see later entries appear in them.
  return {
    ...scripted,
    controller,
    state,
    subscribeToForeground,
    unsubscribe,
    returnToForeground,
    offer,
    downloadAll,
    reachReady,
  };
}

/**
 * Narrows a state to the named fields so that toEqual can compare them exactly. A failing
 * assertion then shows just the fields the test is about.
 */
const pick = (state: UpdateState, ...keys: (keyof UpdateState)[]) =>
  Object.fromEntries(keys.map((key) => [key, state[key]]));

describe('resolveUpdateConfig', () => {
  const installed = { applicationId: PELLORA_PACKAGE_NAME, versionName: '1.5.0', buildNumber: '5' };
  // Carries a port and a path on purpose: the default manifest address keeps scheme, host and port
  // but replaces /api/v1 with the release path.
  const API = 'https://api.pellora.example:8443/api/v1';

  // Just the boolean true switches the feature on. Truthy values such as 'true' or 1 leave it off,
  // so a setting that arrives as text cannot enable self-updating by accident.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('selfUpdateEnabled %p turns the self-update on: %p', (selfUpdateEnabled, isEnabled) => {
    expect(resolveUpdateConfig({ selfUpdateEnabled }, API, installed).isEnabled).toBe(isEnabled);
  });

  test('is off without an extra section', () => {
    expect(resolveUpdateConfig(undefined, API, installed).isEnabled).toBe(false);
  });

  // Undefined, null and the empty string all fall back to the address derived from the API's
  // origin; a non-empty value is taken as it is, even on another host.
  test.each<[unknown, string]>([
    [undefined, 'https://api.pellora.example:8443/mobile-releases/android/manifest.json'],
    [null, 'https://api.pellora.example:8443/mobile-releases/android/manifest.json'],
    ['', 'https://api.pellora.example:8443/mobile-releases/android/manifest.json'],
    ['https://cdn.example/m.json', 'https://cdn.example/m.json'],
  ])('with updateManifestUrl %p asks %s', (updateManifestUrl, manifestUrl) => {
    expect(resolveUpdateConfig({ updateManifestUrl }, API, installed).manifestUrl).toBe(
      manifestUrl,
    );
  });

  // The build is read from its leading digits, so '12b' gives 12, and a missing build gives 1. An
  // empty version name counts as missing, like null, and becomes '1.0.0'.
  test.each<[string | null, string | null, number, string]>([
    ['5', '1.5.0', 5, '1.5.0'],
    ['12b', '', 12, '1.0.0'],
    [null, null, 1, '1.0.0'],
  ])('reads build %p and version %p', (buildNumber, versionName, code, name) => {
    const config = resolveUpdateConfig({}, API, { applicationId: null, buildNumber, versionName });
    // The casts are needed because pick is typed for UpdateState, while these two keys belong to
    // the resolved config.
    expect(
      pick(config as never, 'installedVersionCode' as never, 'installedVersionName' as never),
    ).toEqual({
      installedVersionCode: code,
      installedVersionName: name,
    });
  });
});

describe('update controller', () => {
  describe('checking', () => {
    // Each row breaks one condition while the others hold. A null application id counts as a
    // mismatch, not as permission to go ahead.
    test.each<[string, Partial<UpdateConfig>]>([
      ['the self-update is off', { isEnabled: false }],
      ['another application id runs', { applicationId: 'com.ovanti.pellora.dev' }],
      ['the platform has no application id', { applicationId: null }],
    ])('makes no check when %s', async (_, config) => {
      const { controller, checks, returnToForeground } = setup(config);
      controller.start();
      await returnToForeground();
      expect(checks).toHaveLength(0);
      expect(controller.getState().phase).toBe('hidden');
    });

    // The digest capability is tested before anything else has an effect. The error leaves start
    // synchronously, and neither a check nor a foreground subscription is left behind.
    test('a build that cannot verify a download fails at start, before any check', () => {
      const { controller, checks, requireSha256, subscribeToForeground } = setup();
      requireSha256.mockImplementation(() => {
        throw new Error('This build cannot verify updates.');
      });
      expect(() => controller.start()).toThrow('This build cannot verify updates.');
      expect(checks).toHaveLength(0);
      expect(subscribeToForeground).not.toHaveBeenCalled();
    });

    test('does not even listen to the foreground when off', () => {
      const { controller, subscribeToForeground } = setup({ isEnabled: false });
      controller.start();
      expect(subscribeToForeground).not.toHaveBeenCalled();
    });

    test('checks at start in checking, then on each return to the foreground, never twice at once', async () => {
      const { controller, checks, state, returnToForeground } = setup();
      controller.start();
      expect(state().phase).toBe('checking');
      // The start-up check is still unanswered here, so this return adds no second one. Rejecting
      // the first check frees the controller, and the following return brings the count from 1 to
      // 2.
      await returnToForeground();
      expect(checks).toHaveLength(1);
      checks[0]!.reject(new Error('offline'));
      await flushPromises();
      await returnToForeground();
      expect(checks).toHaveLength(2);
    });

    // The last column is null where no manifest should be kept. With build 5 installed, a minimum
    // of 5 still supports it and the offer is optional; a minimum of 6 makes the update required
    // even without the mandatory flag.
    test.each<[string, Record<string, unknown>, UpdatePhase, boolean | null]>([
      ['the same build', { versionCode: 5 }, 'hidden', null],
      ['an older build', { versionCode: 4 }, 'hidden', null],
      ['a newer optional build', { minimumSupportedVersionCode: 5 }, 'available', false],
      ['a build that drops support for 5', { minimumSupportedVersionCode: 6 }, 'available', true],
      ['a build marked mandatory', { mandatory: true }, 'available', true],
    ])('with build 5 installed, %s gives %s', async (_, fields, phase, mandatory) => {
      const { state, offer } = setup();
      await offer(release(fields));
      expect(state().phase).toBe(phase);
      expect(state().manifest === null).toBe(mandatory === null);
      if (mandatory !== null) expect(state().mandatory).toBe(mandatory);
    });

    test('a failed check at start stays hidden, silently', async () => {
      const { controller, checks, state } = setup();
      controller.start();
      checks[0]!.reject(new Error('Update check failed with HTTP 500.'));
      await flushPromises();
      expect(state()).toMatchObject({ phase: 'hidden', error: null, manifest: null });
    });

    // Compares by identity, so the failed check may not even publish an equal copy of the state.
    // In the error row, the message of the earlier download failure has to survive as well.
    test.each<UpdatePhase>(['available', 'error'])(
      'a failed check in %s leaves the dialog as it was',
      async (phase) => {
        const { controller, checks, downloads, state, offer, returnToForeground } = setup();
        watchConsoleErrors();
        await offer();
        if (phase === 'error') {
          void controller.download();
          downloads[0]!.result.reject(new Error('Connection reset'));
          await flushPromises();
        }
        const before = state();
        await returnToForeground();
        checks[1]!.reject(new Error('offline'));
        await flushPromises();
        expect(state()).toBe(before);
      },
    );

    test('a check from error that finds the same build offers it again without the error', async () => {
      const { controller, checks, downloads, state, offer, returnToForeground } = setup();
      watchConsoleErrors();
      await offer();
      void controller.download();
      downloads[0]!.result.reject(new Error('Connection reset'));
      await flushPromises();
      expect(state()).toMatchObject({ phase: 'error', error: INTERRUPTED });
      await returnToForeground();
      // A check started from error runs behind the dialog: the phase does not turn to checking,
      // and the message stays until the answer is in. Only then does the fresh offer clear the
      // error.
      expect(state().phase).toBe('error');
      checks[1]!.resolve(release());
      await flushPromises();
      expect(pick(state(), 'phase', 'error', 'progress')).toEqual({
        phase: 'available',
        error: null,
        progress: 0,
      });
    });

    test('a check that finds nothing newer takes the offer away', async () => {
      const { checks, state, offer, returnToForeground } = setup();
      await offer();
      await returnToForeground();
      checks[1]!.resolve(release({ versionCode: 5 }));
      await flushPromises();
      expect(pick(state(), 'phase', 'manifest')).toEqual({ phase: 'hidden', manifest: null });
    });

    // Both rows share the steps up to a running download, and advance carries the second row on to
    // the digest, which is left open. The single entry in checks is the one made at start.
    test.each<[string, (context: ReturnType<typeof setup>) => Promise<void>]>([
      ['downloading', async () => undefined],
      [
        'verifying',
        async ({ downloads }) => {
          downloads[0]!.result.resolve(APK_URI);
          await flushPromises();
        },
      ],
    ])('makes no check while %s', async (phase, advance) => {
      const context = setup();
      await context.offer();
      void context.controller.download();
      await flushPromises();
      await advance(context);
      expect(context.state().phase).toBe(phase);
      await context.returnToForeground();
      expect(context.checks).toHaveLength(1);
    });

    // Covers two returns: one while the settings page is still open, and one after permission was
    // refused again. The first permission query comes from install, the second from openSettings
    // once the page has closed. The count of 1 is the start-up check.
    test('makes no check in permission, not even on return from the settings page', async () => {
      const context = setup();
      await context.reachReady();
      void context.controller.install();
      context.permissionQueries[0]!.resolve(false);
      await flushPromises();
      void context.controller.openSettings();
      await context.returnToForeground();
      context.settings[0]!.resolve();
      await flushPromises();
      context.permissionQueries[1]!.resolve(false);
      await flushPromises();
      await context.returnToForeground();
      expect(context.state().phase).toBe('permission');
      expect(context.checks).toHaveLength(1);
    });
  });

  describe('checking again in ready', () => {
    test('the same build and digest keep the verified file ready to install', async () => {
      const context = setup();
      await context.reachReady();
      await context.returnToForeground();
      expect(context.checks).toHaveLength(2);
      expect(context.state().phase).toBe('ready');
      // Changes just the notes. Build and digest decide whether the verified file still fits, so
      // the newer manifest is taken over while the file is kept and no second download is needed.
      context.checks[1]!.resolve(release({ releaseNotes: ['Faster search', 'Fixed sign-in'] }));
      await flushPromises();
      expect(pick(context.state(), 'phase', 'verifiedApkUri')).toEqual({
        phase: 'ready',
        verifiedApkUri: APK_URI,
      });
      expect(context.state().manifest?.releaseNotes).toEqual(['Faster search', 'Fixed sign-in']);
      expect(context.deleted).toEqual([]);
      void context.controller.install();
      context.permissionQueries[0]!.resolve(true);
      await flushPromises();
      expect(context.installers[0]!.fileUri).toBe(APK_URI);
    });

    // The second check is deliberately left unanswered, which shows that an open check in ready
    // does not block install.
    test('the installer can still be opened while the check runs', async () => {
      const context = setup();
      await context.reachReady();
      await context.returnToForeground();
      void context.controller.install();
      context.permissionQueries[0]!.resolve(true);
      await flushPromises();
      expect(context.installers).toHaveLength(1);
      expect(context.checks).toHaveLength(2);
      expect(context.state().phase).toBe('ready');
    });

    // The second row keeps version code 6 and changes the digest alone. An equal build number is
    // not enough to keep the file, since its bytes no longer match what the release promises.
    test.each<[string, Record<string, unknown>]>([
      ['a corrected build', { versionName: '1.6.1', versionCode: 7, sha256: 'e'.repeat(64) }],
      ['the same build with another file', { sha256: 'e'.repeat(64) }],
    ])(
      'a required release the installer refused gives way to %s, its old file deleted first',
      async (_, fields) => {
        const context = setup();
        await context.offer(release({ mandatory: true }));
        await context.downloadAll();
        context.digests[0]!.result.resolve(DIGEST);
        await flushPromises();
        void context.controller.install();
        context.permissionQueries[0]!.resolve(true);
        await flushPromises();
        // The installer refused the package and came back to the app.
        context.installers[0]!.result.resolve();
        await flushPromises();
        expect(context.state().phase).toBe('ready');

        // Copies the list of deleted files at the moment each available state is published, since
        // the live array keeps growing. The expected [[APK_URI]] says two things: the phase was
        // announced once, and the old file was already gone by then.
        const deletedWhenOffered: unknown[] = [];
        context.controller.subscribe(() => {
          if (context.state().phase === 'available') deletedWhenOffered.push([...context.deleted]);
        });
        const corrected = release({ mandatory: true, ...fields });
        await context.returnToForeground();
        context.checks[1]!.resolve(corrected);
        await flushPromises();
        expect(deletedWhenOffered).toEqual([[APK_URI]]);
        expect(
          pick(context.state(), 'phase', 'manifest', 'verifiedApkUri', 'mandatory', 'error'),
        ).toEqual({
          phase: 'available',
          manifest: corrected,
          verifiedApkUri: null,
          mandatory: true,
          error: null,
        });
      },
    );

    test('an install tapped while the old file is being deleted gives way to the new offer', async () => {
      const context = setup();
      await context.reachReady();
      const deletion = deferred<void>();
      // Holds the deletion open to create the gap between the check's answer and the new offer,
      // where the phase is still ready but the file is on its way out.
      jest.spyOn(context.transport, 'deleteUpdateFile').mockReturnValueOnce(deletion.promise);
      await context.returnToForeground();
      const corrected = release({ versionCode: 7, sha256: 'e'.repeat(64) });
      context.checks[1]!.resolve(corrected);
      await flushPromises();
      // Can be awaited directly because no permission answer is scripted: install has to give up
      // by itself. It must not report a missing file either, since the final state expects the
      // corrected offer with no error.
      await context.controller.install();
      expect(context.installers).toHaveLength(0);
      deletion.resolve();
      await flushPromises();
      expect(pick(context.state(), 'phase', 'manifest', 'error')).toEqual({
        phase: 'available',
        manifest: corrected,
        error: null,
      });
    });

    // Version 5 equals the installed build, so there is nothing left to install. Manifest and
    // verified file go together; keeping one without the other would leave a file that no offer
    // refers to.
    test('a release withdrawn down to the installed build takes the offer and its file away', async () => {
      const context = setup();
      await context.reachReady();
      await context.returnToForeground();
      context.checks[1]!.resolve(release({ versionCode: 5, sha256: 'e'.repeat(64) }));
      await flushPromises();
      expect(context.deleted).toEqual([APK_URI]);
      expect(pick(context.state(), 'phase', 'manifest', 'verifiedApkUri')).toEqual({
        phase: 'hidden',
        manifest: null,
        verifiedApkUri: null,
      });
    });

    // Shared by the next two tests, which differ in whether the file still exists. Index 1 is the
    // check made on returning to the foreground, as index 0 was answered on the way to ready.
    const answers: [string, (context: ReturnType<typeof setup>) => void][] = [
      ['finds the same release', ({ checks }) => checks[1]!.resolve(release())],
      ['fails', ({ checks }) => checks[1]!.reject(new Error('offline'))],
    ];

    test.each(answers)('a check that %s stays ready while the file is there', async (_, answer) => {
      const context = setup();
      await context.reachReady();
      await context.returnToForeground();
      answer(context);
      await flushPromises();
      expect(pick(context.state(), 'phase', 'verifiedApkUri', 'error')).toEqual({
        phase: 'ready',
        verifiedApkUri: APK_URI,
        error: null,
      });
    });

    test.each(answers)(
      'a check that %s asks for a new download when the verified file has gone',
      async (_, answer) => {
        const context = setup();
        await context.reachReady();
        // Marked missing after reachReady, so download and verification succeed first and the loss
        // is noticed afterwards. Both answers lead to the same error: even a failed check has to
        // look whether the file is still there before ready is kept.
        context.missingFiles.add(APK_URI);
        await context.returnToForeground();
        answer(context);
        await flushPromises();
        expect(pick(context.state(), 'phase', 'verifiedApkUri', 'error')).toEqual({
          phase: 'error',
          verifiedApkUri: null,
          error: APK_MISSING,
        });
      },
    );

    test('an answer that arrives after ready was left is dropped', async () => {
      const context = setup();
      await context.reachReady();
      await context.returnToForeground();
      void context.controller.install();
      context.permissionQueries[0]!.resolve(false);
      await flushPromises();
      // Build 7 would normally delete the file and replace the offer. As the user has already
      // moved on to the permission step, the answer is ignored and the file stays for the install
      // in progress.
      context.checks[1]!.resolve(release({ versionCode: 7, sha256: 'e'.repeat(64) }));
      await flushPromises();
      expect(context.state().phase).toBe('permission');
      expect(context.deleted).toEqual([]);
    });
  });

  describe('late check results', () => {
    // The check starts while the offer is available and is answered after the download has moved
    // on. Its answer names the installed build 5, which would hide the dialog if it were applied,
    // so an unchanged state object proves that it was dropped.
    test.each<[string, (context: ReturnType<typeof setup>) => Promise<void>, UpdatePhase]>([
      ['a download started', async () => undefined, 'downloading'],
      [
        'the verification began',
        async ({ downloads }) => {
          downloads[0]!.result.resolve(APK_URI);
          await flushPromises();
        },
        'verifying',
      ],
      [
        'the file was verified',
        async ({ downloads, digests }) => {
          downloads[0]!.result.resolve(APK_URI);
          await flushPromises();
          digests[0]!.result.resolve(DIGEST);
          await flushPromises();
        },
        'ready',
      ],
    ])('a check answer is dropped when meanwhile %s', async (_, advance, phase) => {
      const context = setup();
      await context.offer();
      await context.returnToForeground();
      void context.controller.download();
      await flushPromises();
      await advance(context);
      const before = context.state();
      context.checks[1]!.resolve(release({ versionCode: 5 }));
      await flushPromises();
      expect(context.state()).toBe(before);
      expect(context.state().phase).toBe(phase);
    });

    test('a check answer does not bring back an offer the user put aside meanwhile', async () => {
      const { controller, checks, state, offer, returnToForeground } = setup();
      await offer();
      await returnToForeground();
      // Dismissing changes the phase while the check is open. The late answer describes a valid
      // update, yet showing it would undo the user's choice straight away; a later return to the
      // foreground starts a new check instead.
      controller.dismiss();
      checks[1]!.resolve(release({ versionName: '1.6.1' }));
      await flushPromises();
      expect(state().phase).toBe('hidden');
    });
  });

  describe('download and verification', () => {
    test('downloads with progress, verifies and becomes ready', async () => {
      const { controller, downloads, digests, state, offer } = setup();
      await offer();
      void controller.download();
      expect(pick(state(), 'phase', 'progress', 'error')).toEqual({
        phase: 'downloading',
        progress: 0,
        error: null,
      });
      // Progress is a fraction from 0 to 1 and takes effect synchronously, so the state can be
      // read without a flush.
      downloads[0]!.onProgress(0.4);
      expect(state().progress).toBe(0.4);
      downloads[0]!.result.resolve(APK_URI);
      await flushPromises();
      expect(state().phase).toBe('verifying');
      expect(digests[0]!.fileUri).toBe(APK_URI);
      digests[0]!.result.resolve(DIGEST);
      await flushPromises();
      expect(pick(state(), 'phase', 'verifiedApkUri')).toEqual({
        phase: 'ready',
        verifiedApkUri: APK_URI,
      });
    });

    test('does nothing without a manifest', async () => {
      const { controller, downloads, state } = setup();
      await controller.download();
      expect(downloads).toHaveLength(0);
      expect(state().phase).toBe('hidden');
    });

    test('a digest mismatch deletes the file and pauses with its message', async () => {
      const { digests, deleted, state, offer, downloadAll } = setup();
      await offer();
      await downloadAll();
      // The manifest promises the digest made of 'd', so this answer is a mismatch. The file is
      // deleted before the user can install it, and its URI is not kept as verified.
      digests[0]!.result.resolve('e'.repeat(64));
      await flushPromises();
      expect(deleted).toEqual([APK_URI]);
      expect(pick(state(), 'phase', 'error', 'verifiedApkUri')).toEqual({
        phase: 'error',
        error: 'Downloaded file failed SHA-256 verification and was deleted.',
        verifiedApkUri: null,
      });
    });

    // An AppError carries wording meant for users, so it is shown as it is and not logged. For the
    // other rows the user sees a fixed sentence chosen by HTTP status or the interrupted message,
    // and the raw failure goes to the console. Empty messages and thrown values that are not
    // errors take the interrupted message too.
    test.each<[string, unknown, string, boolean]>([
      [
        'the app’s own words',
        new AppError('Update storage is unavailable.'),
        'Update storage is unavailable.',
        false,
      ],
      [
        'HTTP 404',
        new ApkDownloadHttpError(404),
        'This update is no longer on the release channel. Try again later to get the current one.',
        true,
      ],
      [
        'HTTP 503',
        new ApkDownloadHttpError(503),
        'The server is having trouble. Please try again in a moment.',
        true,
      ],
      [
        'HTTP 403',
        new ApkDownloadHttpError(403),
        'The release channel refused the download. Please try again later.',
        true,
      ],
      ['the platform’s words', new Error('Socket closed'), INTERRUPTED, true],
      ['no words', new Error(''), INTERRUPTED, true],
      ['something that is not an error', { code: 7 }, INTERRUPTED, true],
    ])('a failed transfer with %s pauses in plain words', async (_, failure, message, isLogged) => {
      const consoleErrors = watchConsoleErrors();
      const { controller, downloads, state, offer } = setup();
      await offer();
      void controller.download();
      downloads[0]!.result.reject(failure);
      await flushPromises();
      expect(pick(state(), 'phase', 'error')).toEqual({ phase: 'error', error: message });
      // Comparing the whole call list also rules out a second log entry, and it requires the
      // original failure itself, not its text.
      expect(consoleErrors.mock.calls).toEqual(isLogged ? [[failure]] : []);
    });

    // Differs from a mismatch: when the file could not be read, nothing is known about its
    // content, so it is not deleted.
    test('a failed hash pauses in plain words, logs the file system’s and leaves the file', async () => {
      const consoleErrors = watchConsoleErrors();
      const { digests, deleted, state, offer, downloadAll } = setup();
      await offer();
      await downloadAll();
      const failure = new Error('ENOENT: no such file');
      digests[0]!.result.reject(failure);
      await flushPromises();
      expect(state().error).toBe(
        'Pellora could not read the downloaded update. Check that your phone has free storage, then try again.',
      );
      expect(consoleErrors).toHaveBeenCalledWith(failure);
      expect(deleted).toEqual([]);
    });

    test('a transfer that ends without a file returns to available', async () => {
      const { controller, downloads, state, offer } = setup();
      await offer();
      void controller.download();
      downloads[0]!.result.resolve(undefined);
      await flushPromises();
      expect(state().phase).toBe('available');
    });

    // The permission query of install is left open, and dismissing keeps both the manifest and the
    // verified URI. The manifest is what allows download to start from the hidden phase; the
    // second transfer is still open at the end, so the old URI has not been replaced.
    test('"Try again" keeps the earlier verified file until the new download replaces it', async () => {
      const { controller, downloads, state, reachReady } = setup();
      await reachReady();
      void controller.install();
      controller.dismiss();
      expect(state().verifiedApkUri).toBe(APK_URI);
      void controller.download();
      expect(downloads).toHaveLength(2);
      expect(state().verifiedApkUri).toBe(APK_URI);
    });
  });

  describe('cancel', () => {
    test('returns to available with no progress and no error; a late file is deleted', async () => {
      const { controller, downloads, deleted, state, offer } = setup();
      await offer();
      void controller.download();
      downloads[0]!.onProgress(0.5);
      await controller.cancelDownload();
      expect(downloads[0]!.cancel).toHaveBeenCalledTimes(1);
      expect(pick(state(), 'phase', 'progress', 'error')).toEqual({
        phase: 'available',
        progress: 0,
        error: null,
      });
      // Events from a transfer the user has cancelled: the progress of 0.9 is ignored, and the
      // file that still arrives is deleted, because nothing else would use it.
      downloads[0]!.onProgress(0.9);
      downloads[0]!.result.resolve(APK_URI);
      await flushPromises();
      expect(deleted).toEqual([APK_URI]);
      expect(pick(state(), 'phase', 'progress')).toEqual({ phase: 'available', progress: 0 });
    });

    test('a failure after the cancel is not shown', async () => {
      const { controller, downloads, state, offer } = setup();
      await offer();
      void controller.download();
      await controller.cancelDownload();
      downloads[0]!.result.reject(new Error('Socket closed'));
      await flushPromises();
      expect(pick(state(), 'phase', 'error')).toEqual({ phase: 'available', error: null });
    });

    // A rejected cancel means the transfer may still be running, so leaving downloading at once
    // would be wrong. The request is remembered all the same: when the file arrives, the phase
    // goes back to available and not on to verifying.
    test('when the cancel itself fails, the phase waits for the transfer to end', async () => {
      const { controller, downloads, state, offer } = setup();
      await offer();
      void controller.download();
      downloads[0]!.cancel.mockRejectedValueOnce(new Error('Task not found'));
      await controller.cancelDownload();
      expect(state().phase).toBe('downloading');
      downloads[0]!.result.resolve(APK_URI);
      await flushPromises();
      expect(state().phase).toBe('available');
    });

    test.each<[string, (download: ReturnType<typeof setup>['downloads'][0]) => void]>([
      ['ends without a file', (download) => download.result.resolve(undefined)],
      ['ends with a file', (download) => download.result.resolve(APK_URI)],
      ['fails', (download) => download.result.reject(new Error('Socket closed'))],
    ])(
      'a cancelled transfer that %s after a new download began changes nothing',
      async (_, end) => {
        const { controller, downloads, deleted, state, offer } = setup();
        await offer();
        void controller.download();
        await controller.cancelDownload();
        void controller.download();
        downloads[1]!.onProgress(0.25);
        // Taken after the second transfer has reported 0.25, so any influence of the first one,
        // including its progress of 0.9, would show up as a different state object.
        const before = state();
        downloads[0]!.onProgress(0.9);
        end(downloads[0]!);
        await flushPromises();
        expect(state()).toBe(before);
        // Unlike a late file with no newer download, this one is left alone. The file name follows
        // the build number, so deleting it could hit the file that the second transfer is writing.
        expect(deleted).toEqual([]);
        // Shows that the controller now holds the second transfer: its cancel is called once,
        // while the count of the first stays at 1 from before.
        await controller.cancelDownload();
        expect(downloads[1]!.cancel).toHaveBeenCalledTimes(1);
        expect(downloads[0]!.cancel).toHaveBeenCalledTimes(1);
      },
    );

    test('a cancel that completes after a new download began leaves that download alone', async () => {
      const { controller, downloads, state, offer } = setup();
      await offer();
      void controller.download();
      let finishCancel!: () => void;
      // A promise executor runs synchronously, so finishCancel is assigned before it is used.
      // Holding the cancel open lets the first transfer end and a second one begin before the
      // cancel completes.
      downloads[0]!.cancel.mockReturnValueOnce(new Promise((resolve) => (finishCancel = resolve)));
      const cancelling = controller.cancelDownload();
      downloads[0]!.result.resolve(undefined);
      await flushPromises();
      expect(state().phase).toBe('available');
      void controller.download();
      downloads[1]!.onProgress(0.3);
      // The late completion belongs to the first transfer. Resetting the phase here would show
      // available with progress 0 while the second transfer runs on, so 0.3 has to survive.
      finishCancel();
      await cancelling;
      expect(pick(state(), 'phase', 'progress')).toEqual({ phase: 'downloading', progress: 0.3 });
    });
  });

  describe('permission and installer', () => {
    // Permission is queried three times: by the first install, after the settings page closes, and
    // by the second install. An earlier yes is not reused, as Android lets the user withdraw it in
    // between. Allowing the source leads back to ready, and the installer opens on a further
    // install call.
    test('install without permission asks for it; allowing it leads to the installer', async () => {
      const { controller, permissionQueries, settings, installers, state, reachReady } = setup();
      await reachReady();
      void controller.install();
      permissionQueries[0]!.resolve(false);
      await flushPromises();
      expect(state().phase).toBe('permission');

      void controller.openSettings();
      settings[0]!.resolve();
      await flushPromises();
      permissionQueries[1]!.resolve(true);
      await flushPromises();
      expect(state().phase).toBe('ready');

      void controller.install();
      permissionQueries[2]!.resolve(true);
      await flushPromises();
      expect(installers[0]!.fileUri).toBe(APK_URI);
      installers[0]!.result.resolve();
      await flushPromises();
      expect(state().phase).toBe('ready');
    });

    test('settings left without allowing the source stays in permission', async () => {
      const { controller, settings, permissionQueries, state, reachReady } = setup();
      await reachReady();
      void controller.openSettings();
      settings[0]!.resolve();
      await flushPromises();
      permissionQueries[0]!.resolve(false);
      await flushPromises();
      expect(state().phase).toBe('permission');
    });

    const SETTINGS_FAILED =
      'Could not open Android install settings. Open Settings and allow this source manually.';
    const INSTALLER_FAILED =
      'Android could not open the package installer. Check install settings and retry.';

    // The message follows the action the user took, not the call that failed: a failing permission
    // query gives the settings text after openSettings and the installer text during install.
    test.each<[string, (context: ReturnType<typeof setup>) => Promise<void>, string]>([
      [
        'the settings page cannot open',
        async ({ controller, settings }) => {
          void controller.openSettings();
          settings[0]!.reject(new Error('No activity'));
        },
        SETTINGS_FAILED,
      ],
      [
        'the permission query fails after the settings page',
        async ({ controller, settings, permissionQueries }) => {
          void controller.openSettings();
          settings[0]!.resolve();
          await flushPromises();
          permissionQueries[0]!.reject(new Error('Context lost'));
        },
        SETTINGS_FAILED,
      ],
      [
        'the permission query fails before the installer',
        async ({ controller, permissionQueries }) => {
          void controller.install();
          permissionQueries[0]!.reject(new Error('Context lost'));
        },
        INSTALLER_FAILED,
      ],
      [
        'the installer cannot open',
        async ({ controller, permissionQueries, installers }) => {
          void controller.install();
          permissionQueries[0]!.resolve(true);
          await flushPromises();
          installers[0]!.result.reject(new Error('No activity'));
        },
        INSTALLER_FAILED,
      ],
    ])('when %s it pauses with its message', async (_, fail, message) => {
      const context = setup();
      await context.reachReady();
      await fail(context);
      await flushPromises();
      expect(pick(context.state(), 'phase', 'error')).toEqual({ phase: 'error', error: message });
    });

    test('install when the verified file has gone asks for a new download', async () => {
      const { controller, installers, missingFiles, permissionQueries, state, reachReady } =
        setup();
      await reachReady();
      missingFiles.add(APK_URI);
      void controller.install();
      permissionQueries[0]!.resolve(true);
      await flushPromises();
      // The file is looked for before the installer is opened, so Android is not handed a URI with
      // nothing behind it. Clearing verifiedApkUri makes a new download the way forward.
      expect(installers).toHaveLength(0);
      expect(pick(state(), 'phase', 'error', 'verifiedApkUri')).toEqual({
        phase: 'error',
        error: APK_MISSING,
        verifiedApkUri: null,
      });
    });

    test('install without a verified file asks for a new download', async () => {
      const { controller, state, offer } = setup();
      await offer();
      // Awaited without any scripted permission answer, so the missing file has to be noticed
      // before install waits for one.
      await controller.install();
      expect(pick(state(), 'phase', 'error')).toEqual({
        phase: 'error',
        error: 'Verified APK is no longer available. Download it again.',
      });
    });
  });

  describe('dismissal', () => {
    // Dismissing hides the dialog without forgetting the release: the phase and the error are
    // reset, while the manifest stays.
    test('"Later" hides an optional offer and clears the error; the manifest stays', async () => {
      const { controller, downloads, state, offer } = setup();
      watchConsoleErrors();
      await offer();
      void controller.download();
      downloads[0]!.result.reject(new Error('Connection reset'));
      await flushPromises();
      controller.dismiss();
      expect(pick(state(), 'phase', 'error')).toEqual({ phase: 'hidden', error: null });
      expect(state().manifest).not.toBeNull();
    });

    test('a required update cannot be put aside', async () => {
      const { controller, state, offer } = setup();
      await offer(release({ mandatory: true }));
      const before = state();
      controller.dismiss();
      expect(state()).toBe(before);
    });

    test('a running download cannot be put aside', async () => {
      const { controller, state, offer } = setup();
      await offer();
      void controller.download();
      controller.dismiss();
      expect(state().phase).toBe('downloading');
    });

    // A dismissed update starts over with a check that shows as checking, unlike one made from
    // ready. The matching answer leads to available and not back to ready, although this run had
    // already verified the file.
    test('after "Later" in ready, the next return to the foreground offers the update again', async () => {
      const { controller, checks, state, reachReady, returnToForeground } = setup();
      await reachReady();
      controller.dismiss();
      await returnToForeground();
      expect(state().phase).toBe('checking');
      checks[1]!.resolve(release());
      await flushPromises();
      expect(state().phase).toBe('available');
    });
  });

  describe('a download left by an earlier run', () => {
    // Android may restart the app when the user allows it to install packages; the verified file
    // is then found again by its build number in the cache directory.
    const leftFile = (versionCode: number) => ({
      versionCode,
      fileUri: `file:///cache/pellora-update-${versionCode}.apk`,
    });

    test.each([
      { name: 'ready to install', isAllowed: true, phase: 'ready' },
      {
        name: 'the permission step while installing is not allowed',
        isAllowed: false,
        phase: 'permission',
      },
    ])(
      'a restart checks the verified file once more and goes to $name, without downloading',
      async ({ isAllowed, phase }) => {
        // The left file has to be listed before offer calls start. It was verified by an earlier
        // run, but its digest is computed again, so a file changed in the cache meanwhile cannot
        // reach the installer.
        const { state, offer, updateFiles, digests, permissionQueries, downloads } = setup();
        updateFiles.push(leftFile(6));
        await offer();
        expect(pick(state(), 'phase', 'manifest')).toEqual({
          phase: 'verifying',
          manifest: release(),
        });
        expect(digests.map((digest) => digest.fileUri)).toEqual([APK_URI]);
        digests[0]!.result.resolve(DIGEST);
        await flushPromises();
        // After a matching digest the controller asks for the permission by itself, without an
        // install call, and the answer picks the phase: true gives ready, false gives permission.
        // The verified URI is kept in both.
        permissionQueries[0]!.resolve(isAllowed);
        await flushPromises();
        expect(pick(state(), 'phase', 'verifiedApkUri', 'error')).toEqual({
          phase,
          verifiedApkUri: APK_URI,
          error: null,
        });
        expect(downloads).toHaveLength(0);
      },
    );

    // Both outcomes end in a plain offer without an error, since the user has not asked for
    // anything yet. An unreadable file is deleted here, whereas after a fresh download it would be
    // left in place.
    test.each([
      {
        name: 'whose digest differs',
        settle: (digest: Deferred<string>) => digest.resolve('e'.repeat(64)),
      },
      {
        name: 'that cannot be read',
        settle: (digest: Deferred<string>) => digest.reject(new Error('EIO')),
      },
    ])('a left file $name is deleted and the release offered for download', async ({ settle }) => {
      const { state, offer, updateFiles, digests, deleted } = setup();
      updateFiles.push(leftFile(6));
      await offer();
      settle(digests[0]!.result);
      await flushPromises();
      expect(pick(state(), 'phase', 'verifiedApkUri', 'error')).toEqual({
        phase: 'available',
        verifiedApkUri: null,
        error: null,
      });
      expect(deleted).toEqual([APK_URI]);
    });

    test('files of installed builds go at start, and files of other builds once a release is offered', async () => {
      const { controller, checks, state, updateFiles, deleted } = setup();
      updateFiles.push(leftFile(4), leftFile(5), leftFile(6), leftFile(8));
      controller.start();
      // Lets the clean-up at start finish while the check is still open. Builds 4 and 5 are not
      // newer than the installed 5 and can go at once; 6 and 8 might still match a release, so
      // they wait.
      await flushPromises();
      expect(deleted).toEqual([leftFile(4).fileUri, leftFile(5).fileUri]);
      checks[0]!.resolve(release({ versionName: '1.7.0', versionCode: 7 }));
      await flushPromises();
      expect(state().phase).toBe('available');
      // The first two entries are the deletions made at start. With build 7 on offer neither 6 nor
      // 8 fits, and even the higher build 8 is removed.
      expect(deleted.slice(2)).toEqual([leftFile(6).fileUri, leftFile(8).fileUri]);
    });

    // The file for build 6 survives the clean-up at start because it is newer than 5, and it goes
    // when the answer shows that no release needs it.
    test('a check that finds nothing newer deletes every update file', async () => {
      const { offer, state, updateFiles, deleted } = setup();
      updateFiles.push(leftFile(6));
      await offer(release({ versionCode: 5 }));
      expect(state().phase).toBe('hidden');
      expect(deleted).toEqual([APK_URI]);
    });

    test('only the first offer of a run looks for a left file', async () => {
      const { controller, checks, state, reachReady, returnToForeground, updateFiles, digests } =
        setup();
      await reachReady();
      // Listed after the first offer of this run has been made. The second offer would fit it, yet
      // the digest count stays at 1, which is the verification of the downloaded file.
      updateFiles.push(leftFile(6));
      controller.dismiss();
      await returnToForeground();
      checks[1]!.resolve(release());
      await flushPromises();
      expect(state().phase).toBe('available');
      expect(digests).toHaveLength(1);
    });
  });

  test('stop drops the foreground listener and cancels a running transfer', async () => {
    const { controller, downloads, unsubscribe, offer } = setup();
    await offer();
    void controller.download();
    // The transfer is still unsettled here. Both effects are checked without a flush, so stop has
    // to unsubscribe and request the cancel synchronously.
    controller.stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(downloads[0]!.cancel).toHaveBeenCalledTimes(1);
  });
});
