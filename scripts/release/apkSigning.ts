/**
 * Reads who signed an APK, from its APK Signing Block.
 *
 * Android installs an update over an installed app only when both are signed with the same
 * certificate, so the release command must know the certificate before it offers a build to
 * phones. Since Android 7 that certificate lives in the APK Signing Block, which sits between
 * the last zip entry and the central directory:
 *
 *   [zip entries] [APK Signing Block] [central directory] [end of central directory]
 *
 * The block is laid out as
 *
 *   uint64  size of the block, not counting this field
 *   pairs   each: uint64 length, then uint32 id and length − 4 bytes of value
 *   uint64  the same size again
 *   16 B    the magic "APK Sig Block 42"
 *
 * and the values of the ids below hold the signers of APK Signature Scheme v2 and v3. All
 * numbers are little-endian; every list inside a value is a uint32 length followed by that
 * many bytes of entries, each entry again prefixed with its uint32 length.
 *
 * This module only finds the certificates; it does not recompute the content digests or check
 * the signatures. Android's installer does both on every phone, and a build whose signature
 * does not hold is refused there no matter what the release channel says.
 */
import { createHash, X509Certificate } from 'node:crypto';

export const APK_SIGNATURE_SCHEME_V2_ID = 0x7109871a;
export const APK_SIGNATURE_SCHEME_V3_ID = 0xf05368c0;
export const APK_SIGNING_BLOCK_MAGIC = Buffer.from('APK Sig Block 42', 'latin1');

export type SignatureScheme = 'v2' | 'v3';

export type ApkSigner = {
  scheme: SignatureScheme;
  /** The first signer's first certificate, as DER. */
  certificate: Buffer;
  /** SHA-256 of the DER certificate, 64 lower-case hexadecimal digits. */
  certificateSha256: string;
  /** The certificate's subject, as "CN=…,O=…,C=…" from the most specific part out. */
  subject: string;
};

const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
const END_OF_CENTRAL_DIRECTORY_SIZE = 22;
const MAX_ZIP_COMMENT_SIZE = 0xffff;
/** The two size fields and the magic that close the block. */
const BLOCK_FOOTER_SIZE = 8 + 16;

/** The subject of the certificate that the Android build tools make for debug builds. */
const DEBUG_SUBJECT = 'CN=Android Debug,O=Android,C=US';

export class ApkFormatError extends Error {}

/** Where the central directory starts, read from the end-of-central-directory record. */
export function findCentralDirectoryOffset(apk: Buffer): number {
  // The record is 22 bytes plus a comment of up to 65,535 bytes, so it is searched for from
  // the end. A match counts only when its comment length reaches exactly to the end of the
  // file, so that the signature bytes appearing inside a comment do not mislead.
  const lowest = Math.max(0, apk.length - END_OF_CENTRAL_DIRECTORY_SIZE - MAX_ZIP_COMMENT_SIZE);
  for (let at = apk.length - END_OF_CENTRAL_DIRECTORY_SIZE; at >= lowest; at -= 1) {
    if (apk.readUInt32LE(at) !== END_OF_CENTRAL_DIRECTORY_SIGNATURE) continue;
    const commentLength = apk.readUInt16LE(at + 20);
    if (at + END_OF_CENTRAL_DIRECTORY_SIZE + commentLength !== apk.length) continue;
    const directorySize = apk.readUInt32LE(at + 12);
    const directoryOffset = apk.readUInt32LE(at + 16);
    if (directoryOffset === 0xffffffff) {
      throw new ApkFormatError('The APK is a ZIP64 archive, which Android does not install.');
    }
    if (directoryOffset + directorySize !== at) {
      throw new ApkFormatError(
        'The file is not an APK: its zip end record points past its central directory.',
      );
    }
    return directoryOffset;
  }
  throw new ApkFormatError('The file is not an APK: it is not a zip archive.');
}

/**
 * The id-value pairs of the APK Signing Block, or nothing when the APK has no block (an APK
 * signed with the old JAR scheme only, or not signed at all).
 */
function readApkSigningBlock(apk: Buffer): Map<number, Buffer> | undefined {
  const directoryOffset = findCentralDirectoryOffset(apk);
  if (directoryOffset < BLOCK_FOOTER_SIZE) return undefined;
  const magic = apk.subarray(directoryOffset - 16, directoryOffset);
  if (!magic.equals(APK_SIGNING_BLOCK_MAGIC)) return undefined;

  const malformed = () => new ApkFormatError('The APK Signing Block is malformed.');
  const sizeInFooter = apk.readBigUInt64LE(directoryOffset - BLOCK_FOOTER_SIZE);
  // The size counts everything after the leading size field, footer included.
  const blockStart = BigInt(directoryOffset) - sizeInFooter - 8n;
  if (sizeInFooter < BigInt(BLOCK_FOOTER_SIZE) || blockStart < 0n) throw malformed();
  const start = Number(blockStart);
  if (apk.readBigUInt64LE(start) !== sizeInFooter) throw malformed();

  const pairs = new Map<number, Buffer>();
  const pairsEnd = directoryOffset - BLOCK_FOOTER_SIZE;
  let at = start + 8;
  while (at < pairsEnd) {
    if (pairsEnd - at < 12) throw malformed();
    const length = apk.readBigUInt64LE(at);
    if (length < 4n || length > BigInt(pairsEnd - at - 8)) throw malformed();
    const id = apk.readUInt32LE(at + 8);
    const valueEnd = at + 8 + Number(length);
    // The first pair of an id counts, as on Android.
    if (!pairs.has(id)) pairs.set(id, apk.subarray(at + 12, valueEnd));
    at = valueEnd;
  }
  return pairs;
}

/** Reads length-prefixed parts of one scheme's value, failing with a message that names it. */
class LengthPrefixedReader {
  private at = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly scheme: SignatureScheme,
  ) {}

  /** The next uint32-length-prefixed part, as its own reader. */
  next(): LengthPrefixedReader {
    if (this.bytes.length - this.at < 4) throw this.malformed();
    const length = this.bytes.readUInt32LE(this.at);
    const start = this.at + 4;
    if (length > this.bytes.length - start) throw this.malformed();
    this.at = start + length;
    return new LengthPrefixedReader(this.bytes.subarray(start, this.at), this.scheme);
  }

  get rest(): Buffer {
    return this.bytes.subarray(this.at);
  }

  private malformed() {
    return new ApkFormatError(`The APK’s ${this.scheme} signature is malformed.`);
  }
}

/** The first certificate of the first signer in a v2 or v3 value. */
function firstCertificate(value: Buffer, scheme: SignatureScheme): Buffer {
  // v2 and v3 begin alike: a list of signers, each starting with its signed data, which
  // starts with the list of digests and then the list of certificates. Only what follows
  // (attributes, SDK bounds, signatures, public key) differs, and none of it is needed here.
  const signers = new LengthPrefixedReader(value, scheme).next();
  const signedData = signers.next().next();
  signedData.next(); // digests
  const certificate = signedData.next().next().rest;
  if (certificate.length === 0) {
    throw new ApkFormatError(`The APK’s ${scheme} signature holds no certificate.`);
  }
  return certificate;
}

/** "C=US\nO=Android\nCN=Android Debug", as Node writes a subject, read the way apksigner prints it. */
function subjectOf(certificate: Buffer, scheme: SignatureScheme): string {
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(certificate);
  } catch {
    throw new ApkFormatError(`The APK’s ${scheme} certificate is not an X.509 certificate.`);
  }
  return parsed.subject.split('\n').reverse().join(',');
}

/**
 * The signers the APK names, v3 first since that is the one Android 9 and later checks; an
 * empty list when the APK has neither a v2 nor a v3 signature.
 */
export function readApkSigners(apk: Buffer): ApkSigner[] {
  const block = readApkSigningBlock(apk);
  if (block === undefined) return [];
  const schemes: [SignatureScheme, number][] = [
    ['v3', APK_SIGNATURE_SCHEME_V3_ID],
    ['v2', APK_SIGNATURE_SCHEME_V2_ID],
  ];
  return schemes.flatMap(([scheme, id]) => {
    const value = block.get(id);
    if (value === undefined) return [];
    const certificate = firstCertificate(value, scheme);
    return [
      {
        scheme,
        certificate,
        certificateSha256: createHash('sha256').update(certificate).digest('hex'),
        subject: subjectOf(certificate, scheme),
      },
    ];
  });
}

const subjectParts = (subject: string) => subject.split(',').sort().join(',');

/**
 * Whether the certificate is the one the Android build tools make for debug builds. Every
 * machine has its own debug key, so it is known by its subject, not by its fingerprint.
 */
export function isAndroidDebugCertificate(signer: Pick<ApkSigner, 'subject'>): boolean {
  return subjectParts(signer.subject) === subjectParts(DEBUG_SUBJECT);
}

/**
 * A SHA-256 fingerprint as 64 lower-case hex digits, from the forms tools print it in:
 * "AB:CD:…" (keytool, eas credentials), "abcd…" (apksigner), with or without spaces.
 */
export function normaliseCertificateSha256(text: string): string | undefined {
  const digits = text.replace(/[:\s]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(digits) ? digits : undefined;
}

/** "AB:CD:…", the form keytool and the EAS credentials page show, for comparing by eye. */
export function formatCertificateSha256(hex: string): string {
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}
