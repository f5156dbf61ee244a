import { AppError, SERVER_TROUBLE_MESSAGE } from '../api/errors';
import { PELLORA_PACKAGE_NAME, type UpdateManifest } from './manifest';
import { ApkDownloadHttpError, type DownloadHandle, type UpdateTransport } from './transport';
import type { UpdateConfig } from '../settings/updateConfig';
import type { UpdatePhase } from './updatePhase';

export type UpdateState = Readonly<{
  phase: UpdatePhase;
  manifest: UpdateManifest | null;
  mandatory: boolean;
  progress: number;
  error: string | null;
  verifiedApkUri: string | null;
}>;

export type UpdateController = {
  getState(): UpdateState;
  subscribe(listener: () => void): () => void;
  /**
   * Checks once and again on every return to the foreground, when the self-update is on. Throws
   * at once when this build cannot verify a download.
   */
  start(): void;
  /** Stops listening and asks a running transfer to cancel, without waiting for it. */
  stop(): void;
  checkForUpdate(): Promise<void>;
  download(): Promise<void>;
  cancelDownload(): Promise<void>;
  openSettings(): Promise<void>;
  install(): Promise<void>;
  dismiss(): void;
};

type UpdateControllerDependencies = {
  config: UpdateConfig;
  transport: UpdateTransport;
  /** Calls `onForeground` each time the app becomes active; gives the unsubscribe function. */
  subscribeToForeground(onForeground: () => void): () => void;
};

const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({
  phase: 'hidden',
  manifest: null,
  mandatory: false,
  progress: 0,
  error: null,
  verifiedApkUri: null,
});

const DIGEST_MISMATCH = 'Downloaded file failed SHA-256 verification and was deleted.';
const DOWNLOAD_FAILED = 'Update download failed.';
const DOWNLOAD_INTERRUPTED =
  'The download stopped before it finished. Check your connection, then try again to continue where it stopped.';
const DOWNLOAD_UNREADABLE =
  'Pellora could not read the downloaded update. Check that your phone has free storage, then try again.';
const RELEASE_GONE =
  'This update is no longer on the release channel. Try again later to get the current one.';
const DOWNLOAD_REFUSED = 'The release channel refused the download. Please try again later.';
const SETTINGS_FAILED =
  'Could not open Android install settings. Open Settings and allow this source manually.';
const APK_MISSING = 'Verified APK is no longer available. Download it again.';
const INSTALLER_FAILED =
  'Android could not open the package installer. Check install settings and retry.';

/** While a download, its verification or the permission step is under way. */
const SKIPS_CHECKS: ReadonlySet<UpdatePhase> = new Set(['downloading', 'verifying', 'permission']);
/** Where the answer of a check that began in one of them may still be applied when it arrives. */
const TAKES_CHECK_RESULT: ReadonlySet<UpdatePhase> = new Set(['checking', 'available', 'error']);
const DISMISSABLE: ReadonlySet<UpdatePhase> = new Set([
  'available',
  'permission',
  'ready',
  'error',
]);

/**
 * The error box's text for a failed download or verification. A failure the app has words for
 * (an `AppError`) says what it says; anything else comes from the transport or the platform
 * ("HTTP 503", "Socket closed", "ENOENT"), is worded here, and its own text goes to the console.
 */
function failureText(failure: unknown, plainText: string): string {
  if (failure instanceof AppError) {
    return failure.message !== '' ? failure.message : DOWNLOAD_FAILED;
  }
  console.error(failure);
  if (failure instanceof ApkDownloadHttpError) {
    if (failure.status === 404 || failure.status === 410) return RELEASE_GONE;
    return failure.status >= 500 ? SERVER_TROUBLE_MESSAGE : DOWNLOAD_REFUSED;
  }
  return plainText;
}

/** Whether the channel still offers the very file that was verified: same build, same digest. */
function isSameRelease(offered: UpdateManifest, held: UpdateManifest | null): boolean {
  return (
    held !== null && offered.versionCode === held.versionCode && offered.sha256 === held.sha256
  );
}

/**
 * The self-update's state machine, apart from React so that each step can be driven and
 * checked on its own. Every step reads the state as it is when the step runs.
 */
export function createUpdateController({
  config,
  transport,
  subscribeToForeground,
}: UpdateControllerDependencies): UpdateController {
  let state = INITIAL_UPDATE_STATE;
  const listeners = new Set<() => void>();
  let downloadHandle: DownloadHandle | null = null;
  let cancelRequested = false;
  let checkInFlight = false;
  // Each download gets a number; only the latest may change the state or touch its file, so a
  // cancelled transfer that ends late cannot disturb the download that followed it.
  let latestDownload = 0;
  let stopListening: (() => void) | null = null;
  // A file left by an earlier run is looked for once, at the first offer of this run; later in
  // the run the app knows its own downloads.
  let hasOffered = false;

  function update(change: Partial<UpdateState>) {
    state = Object.freeze({ ...state, ...change });
    listeners.forEach((listener) => listener());
  }

  /**
   * In ready, makes sure the verified file is still there: Android may clear the cache directory
   * while the app waits in the background.
   */
  async function confirmVerifiedFile() {
    const fileUri = state.verifiedApkUri;
    const isThere = fileUri !== null && (await transport.hasUpdateFile(fileUri));
    if (isThere || state.phase !== 'ready' || state.verifiedApkUri !== fileUri) return;
    update({ verifiedApkUri: null, error: APK_MISSING, phase: 'error' });
  }

  async function checkForUpdate() {
    if (!config.isEnabled || checkInFlight) return;
    if (SKIPS_CHECKS.has(state.phase)) return;
    if (config.applicationId !== PELLORA_PACKAGE_NAME) return;
    checkInFlight = true;
    // A check from ready is the way out of a release the installer refused: the channel may
    // have replaced it meanwhile. Its answer counts only while the phase is still ready.
    const isFromReady = state.phase === 'ready';
    const isStillApplicable = () =>
      isFromReady ? state.phase === 'ready' : TAKES_CHECK_RESULT.has(state.phase);
    if (state.phase === 'hidden') update({ phase: 'checking' });
    try {
      let manifest: UpdateManifest;
      try {
        manifest = await transport.fetchUpdateManifest(config.manifestUrl);
      } catch {
        // A failed check is silent: the app stays usable when the release channel is out of reach.
        if (state.phase === 'checking') update({ phase: 'hidden' });
        else if (isFromReady) await confirmVerifiedFile();
        return;
      }
      // A late answer must not pull the dialog back from a download that started meanwhile,
      // nor bring back an offer that the user has just put aside.
      if (!isStillApplicable()) return;
      if (isFromReady) {
        if (isSameRelease(manifest, state.manifest)) {
          update({ manifest, mandatory: isRequired(manifest) });
          await confirmVerifiedFile();
          return;
        }
        // Another file is on offer: the one verified before must never reach the installer.
        const staleFile = state.verifiedApkUri;
        update({ verifiedApkUri: null });
        await transport.deleteUpdateFile(staleFile);
        // An install tapped meanwhile found no file and paused; the offer replaces that pause.
        if (state.phase !== 'ready' && !TAKES_CHECK_RESULT.has(state.phase)) return;
      }
      if (manifest.versionCode <= config.installedVersionCode) {
        update({ manifest: null, phase: 'hidden' });
        await deleteUpdateFiles(() => true);
        return;
      }
      // Only the offered build's file may stay: any other is installed or superseded.
      const isOtherBuild = (versionCode: number) => versionCode !== manifest.versionCode;
      if (hasOffered) {
        offerRelease(manifest);
        await deleteUpdateFiles(isOtherBuild);
        return;
      }
      hasOffered = true;
      // The first offer comes from checking, where nothing but this check moves the phase.
      const [leftFile] = await deleteUpdateFiles(isOtherBuild);
      if (leftFile === undefined) offerRelease(manifest);
      else await resumeFromFile(manifest, leftFile.fileUri);
    } finally {
      checkInFlight = false;
    }
  }

  function offerRelease(manifest: UpdateManifest) {
    update({
      manifest,
      mandatory: isRequired(manifest),
      error: null,
      progress: 0,
      phase: 'available',
    });
  }

  /** Deletes the update files whose build number `isStale` picks; gives those that stay. */
  async function deleteUpdateFiles(isStale: (versionCode: number) => boolean) {
    const files = await transport.listUpdateFiles();
    const staleFiles = files.filter((file) => isStale(file.versionCode));
    for (const file of staleFiles) await transport.deleteUpdateFile(file.fileUri);
    return files.filter((file) => !staleFiles.includes(file));
  }

  /**
   * Android may restart the app when the user allows it to install packages, and the file that
   * was verified before is known then only by its name. It is checked once more, as after a
   * download, and handed on from there rather than downloaded again; a file that no longer
   * matches is deleted and the release offered as usual.
   */
  async function resumeFromFile(manifest: UpdateManifest, fileUri: string) {
    update({
      manifest,
      mandatory: isRequired(manifest),
      error: null,
      progress: 0,
      phase: 'verifying',
    });
    const digest = await transport.sha256File(fileUri).catch(() => null);
    if (digest !== manifest.sha256) {
      await transport.deleteUpdateFile(fileUri);
      update({ phase: 'available' });
      return;
    }
    // Install asks again in any case; a failed question here only skips the permission step.
    const isAllowed = await transport.canInstallPackages().catch(() => true);
    update({ verifiedApkUri: fileUri, phase: isAllowed ? 'ready' : 'permission' });
  }

  function isRequired(manifest: UpdateManifest): boolean {
    return manifest.mandatory || config.installedVersionCode < manifest.minimumSupportedVersionCode;
  }

  async function download() {
    const manifest = state.manifest;
    if (manifest === null) return;
    latestDownload += 1;
    const number = latestDownload;
    const isLatest = () => number === latestDownload;
    cancelRequested = false;
    update({ error: null, progress: 0, phase: 'downloading' });
    // What the error box says for a platform failure depends on the step it broke.
    let plainFailureText = DOWNLOAD_INTERRUPTED;
    try {
      const fileUri = await transport.downloadUpdateApk(
        manifest,
        (progress) => {
          if (isLatest() && !cancelRequested) update({ progress });
        },
        (handle) => {
          if (isLatest()) downloadHandle = handle;
        },
      );
      if (!isLatest()) return;
      downloadHandle = null;
      if (fileUri === undefined || cancelRequested) {
        await transport.deleteUpdateFile(fileUri);
        if (isLatest()) update({ phase: 'available' });
        return;
      }
      update({ phase: 'verifying' });
      plainFailureText = DOWNLOAD_UNREADABLE;
      const digest = await transport.sha256File(fileUri);
      if (!isLatest()) return;
      if (digest !== manifest.sha256) {
        await transport.deleteUpdateFile(fileUri);
        throw new AppError(DIGEST_MISMATCH);
      }
      update({ verifiedApkUri: fileUri, phase: 'ready' });
    } catch (failure) {
      if (!isLatest()) return;
      downloadHandle = null;
      if (cancelRequested) update({ phase: 'available' });
      else update({ error: failureText(failure, plainFailureText), phase: 'error' });
    }
  }

  async function cancelDownload() {
    const number = latestDownload;
    cancelRequested = true;
    try {
      await downloadHandle?.cancel();
    } catch {
      // The transfer goes on; its end brings the phase back to available, as cancelled.
      return;
    }
    // The user may have started another download while this cancel was on its way.
    if (number !== latestDownload) return;
    downloadHandle = null;
    update({ progress: 0, phase: 'available' });
  }

  async function openSettings() {
    try {
      await transport.openUnknownSourcesSettings(PELLORA_PACKAGE_NAME);
      const isAllowed = await transport.canInstallPackages();
      update({ phase: isAllowed ? 'ready' : 'permission' });
    } catch {
      update({ error: SETTINGS_FAILED, phase: 'error' });
    }
  }

  async function install() {
    const fileUri = state.verifiedApkUri;
    if (fileUri === null) {
      update({ error: APK_MISSING, phase: 'error' });
      return;
    }
    try {
      if (!(await transport.canInstallPackages())) {
        update({ phase: 'permission' });
        return;
      }
      if (!(await transport.hasUpdateFile(fileUri))) {
        update({ verifiedApkUri: null, error: APK_MISSING, phase: 'error' });
        return;
      }
      await transport.openPackageInstaller(fileUri);
      update({ phase: 'ready' });
    } catch {
      update({ error: INSTALLER_FAILED, phase: 'error' });
    }
  }

  function dismiss() {
    // A download or verification runs to its end; a required update cannot be declined.
    if (state.mandatory || !DISMISSABLE.has(state.phase)) return;
    update({ error: null, phase: 'hidden' });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (!config.isEnabled || stopListening !== null) return;
      // A build that cannot verify must fail now, not after the user has downloaded 50 MB.
      transport.requireSha256();
      // The files of builds up to the running one have been installed; the check may not answer.
      void deleteUpdateFiles((versionCode) => versionCode <= config.installedVersionCode);
      void checkForUpdate();
      stopListening = subscribeToForeground(() => void checkForUpdate());
    },
    stop() {
      stopListening?.();
      stopListening = null;
      downloadHandle?.cancel().catch(() => undefined);
    },
    checkForUpdate,
    download,
    cancelDownload,
    openSettings,
    install,
    dismiss,
  };
}
