/**
 * What the release command reads from an APK before it offers it to phones, and the checks
 * that keep a build off the channel when a phone would download it and then fail to install
 * it, or install it and be offered the same update again.
 */
/// <reference path="./adbkit-apkreader.d.ts" />
import ApkReader from '@devicefarmer/adbkit-apkreader';

import {
  ApkFormatError,
  findCentralDirectoryOffset,
  formatCertificateSha256,
  isAndroidDebugCertificate,
  readApkSigners,
  type ApkSigner,
} from './apkSigning';

export type ReleaseApk = {
  packageName: string;
  versionCode: number;
  versionName: string;
  /** v3 first, then v2; empty when the APK has neither. */
  signers: ApkSigner[];
  size: number;
};

/** What this checkout builds, and the key its releases are signed with. */
type ReleaseExpectations = {
  packageName: string;
  versionName: string;
  /** 64 lower-case hexadecimal digits. */
  certificateSha256: string;
};

export class ReleaseRefusal extends Error {}

const manifestText = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reads the manifest and the signers; refuses a file that is not an APK at all. */
export async function readReleaseApk(bytes: Buffer): Promise<ReleaseApk> {
  try {
    findCentralDirectoryOffset(bytes);
  } catch (error) {
    if (error instanceof ApkFormatError) throw new ReleaseRefusal(error.message);
    throw error;
  }
  let manifest;
  try {
    manifest = await (await ApkReader.open(bytes)).readManifest();
  } catch (error) {
    const isMissing = error instanceof Error && error.message.includes('does not contain');
    throw new ReleaseRefusal(
      isMissing
        ? 'The file is not an APK: it has no AndroidManifest.xml.'
        : 'The file is not an APK: its AndroidManifest.xml cannot be read.',
    );
  }
  let signers: ApkSigner[];
  try {
    signers = readApkSigners(bytes);
  } catch (error) {
    if (error instanceof ApkFormatError) throw new ReleaseRefusal(error.message);
    throw error;
  }
  const versionCode = manifest.versionCode;
  return {
    packageName: manifestText(manifest.package),
    versionCode:
      typeof versionCode === 'number' && Number.isSafeInteger(versionCode) ? versionCode : 0,
    versionName: manifestText(manifest.versionName),
    signers,
    size: bytes.length,
  };
}

/** Refuses, with one line, the first thing that would make the release fail on a phone. */
export function checkReleaseApk(apk: ReleaseApk, expected: ReleaseExpectations): void {
  if (apk.packageName !== expected.packageName) {
    // Android would install it as a separate app, or refuse it as an update of this one.
    throw new ReleaseRefusal(
      `The APK is the app ${apk.packageName || '(none)'}, not ${expected.packageName}.`,
    );
  }
  if (apk.versionCode < 1) {
    throw new ReleaseRefusal('The APK has no versionCode of 1 or more.');
  }
  if (apk.versionName !== expected.versionName) {
    // The app shows the version it was built with; the dialog shows the manifest's. They
    // match only when the release is built from the version package.json names.
    throw new ReleaseRefusal(
      `The APK is version ${apk.versionName || '(none)'}, but package.json says ${expected.versionName}.`,
    );
  }
  if (apk.signers.length === 0) {
    // Android 11 and later refuse an APK signed with the JAR scheme alone.
    throw new ReleaseRefusal('The APK has no v2 or v3 signature.');
  }
  for (const signer of apk.signers) {
    if (isAndroidDebugCertificate(signer)) {
      throw new ReleaseRefusal(
        'The APK is signed with the Android debug certificate; publish a build signed with the release key.',
      );
    }
  }
  for (const signer of apk.signers) {
    // Phones keep the app only when the update is signed like the installed build.
    if (signer.certificateSha256 !== expected.certificateSha256) {
      throw new ReleaseRefusal(
        `The APK's ${signer.scheme} signer is certificate SHA-256 ${formatCertificateSha256(signer.certificateSha256)}, not the release certificate ${formatCertificateSha256(expected.certificateSha256)}.`,
      );
    }
  }
}

/** The lines the command prints about the APK it published. */
export function describeReleaseApk(apk: ReleaseApk, sha256: string): string[] {
  const signer = apk.signers[0];
  return [
    `  package             ${apk.packageName}`,
    `  version code        ${apk.versionCode}`,
    `  version name        ${apk.versionName}`,
    `  signature schemes   ${apk.signers
      .map((each) => each.scheme)
      .sort()
      .join(', ')}`,
    `  certificate         ${signer?.subject ?? 'none'}`,
    `  certificate SHA-256 ${signer ? formatCertificateSha256(signer.certificateSha256) : 'none'}`,
    `  size                ${apk.size.toLocaleString('en-US')} bytes`,
    `  file SHA-256        ${sha256}`,
  ];
}
