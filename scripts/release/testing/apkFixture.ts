/**
 * Builds tiny APKs for the release command's tests, so that no opaque binary is kept in the
 * repository and every case says in code what its file holds.
 *
 * A fixture is a zip (written by yazl) with a binary AndroidManifest.xml, the compiled form
 * aapt2 writes, and, unless left out, an APK Signing Block with v2 and v3 signers naming a
 * self-signed certificate made afresh. Only what the release command reads is real: the
 * manifest's package, versionCode and versionName, and the signers' certificates. The content
 * digests and signatures inside the block are placeholders, since the command leaves their
 * checking to Android's installer.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

import { ZipFile } from 'yazl';

import packageJson from '../../../package.json';
import { PELLORA_PACKAGE_NAME } from '../../../src/update/manifest';
import {
  APK_SIGNATURE_SCHEME_V2_ID,
  APK_SIGNATURE_SCHEME_V3_ID,
  APK_SIGNING_BLOCK_MAGIC,
  type SignatureScheme,
} from '../apkSigning';

// ---------------------------------------------------------------------------------------------
// A minimal DER writer, enough for one X.509 certificate.

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const der = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
};
const sequence = (...items: Buffer[]) => der(0x30, ...items);
const set = (...items: Buffer[]) => der(0x31, ...items);
/** A positive INTEGER from its big-endian bytes. */
const integer = (bytes: Buffer) =>
  der(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
const utf8String = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));
const printableString = (text: string) => der(0x13, Buffer.from(text, 'latin1'));
const utcTime = (text: string) => der(0x17, Buffer.from(text, 'latin1'));
const bitString = (bytes: Buffer) => der(0x03, Buffer.from([0]), bytes);
const explicit = (tagNumber: number, content: Buffer) => der(0xa0 + tagNumber, content);

function objectIdentifier(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) groups.unshift(0x80 | (value & 0x7f));
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  country: '2.5.4.6',
  organization: '2.5.4.10',
  commonName: '2.5.4.3',
};

// ---------------------------------------------------------------------------------------------
// Certificates

type TestCertificate = {
  /** The certificate as DER, as it sits in the signing block. */
  der: Buffer;
  /** SHA-256 of `der`, 64 lower-case hexadecimal digits. */
  sha256: string;
  publicKeyDer: Buffer;
};

type CertificateSubject = { commonName: string; organization?: string; country?: string };

/** The subject the Android build tools give the debug key of every machine. */
export const ANDROID_DEBUG_SUBJECT: CertificateSubject = {
  commonName: 'Android Debug',
  organization: 'Android',
  country: 'US',
};

function name(subject: CertificateSubject): Buffer {
  // Written country first, as keytool does; tools print it the other way round.
  const parts: Buffer[] = [];
  if (subject.country !== undefined) {
    parts.push(set(sequence(objectIdentifier(OID.country), printableString(subject.country))));
  }
  if (subject.organization !== undefined) {
    parts.push(set(sequence(objectIdentifier(OID.organization), utf8String(subject.organization))));
  }
  parts.push(set(sequence(objectIdentifier(OID.commonName), utf8String(subject.commonName))));
  return sequence(...parts);
}

/** A self-signed X.509 v3 certificate on a fresh P-256 key. */
export function createTestCertificate(
  subject: CertificateSubject = { commonName: 'Pellora Release', organization: 'Ovanti' },
): TestCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKeyDer = publicKey.export({ type: 'spki', format: 'der' });
  const algorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  const serial = randomBytes(8);
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name(subject),
    sequence(utcTime('250101000000Z'), utcTime('491231235959Z')),
    name(subject),
    publicKeyDer,
  );
  const certificate = sequence(tbs, algorithm, bitString(sign('sha256', tbs, privateKey)));
  return {
    der: certificate,
    sha256: createHash('sha256').update(certificate).digest('hex'),
    publicKeyDer,
  };
}

// ---------------------------------------------------------------------------------------------
// Binary AndroidManifest.xml

const CHUNK = {
  stringPool: 0x0001,
  xml: 0x0003,
  startNamespace: 0x0100,
  endNamespace: 0x0101,
  startElement: 0x0102,
  endElement: 0x0103,
  resourceMap: 0x0180,
};
const UTF8_FLAG = 1 << 8;
const NO_INDEX = 0xffffffff;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';
/** The framework's resource ids of android:versionCode and android:versionName. */
const VERSION_CODE_ATTRIBUTE_ID = 0x0101021b;
const VERSION_NAME_ATTRIBUTE_ID = 0x0101021c;

function chunk(type: number, header: Buffer, body: Buffer = Buffer.alloc(0)): Buffer {
  const start = Buffer.alloc(8);
  start.writeUInt16LE(type, 0);
  start.writeUInt16LE(8 + header.length, 2);
  start.writeUInt32LE(8 + header.length + body.length, 4);
  return Buffer.concat([start, header, body]);
}

const u32 = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => bytes.writeUInt32LE(value >>> 0, 4 * index));
  return bytes;
};

/** A UTF-8 pool string: length in characters, length in bytes, the bytes and a zero. */
function poolString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = (value: number) =>
    value < 0x80 ? Buffer.from([value]) : Buffer.from([0x80 | (value >> 8), value & 0xff]);
  return Buffer.concat([length(text.length), length(bytes.length), bytes, Buffer.from([0])]);
}

function stringPool(strings: string[]): Buffer {
  const encoded = strings.map(poolString);
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of encoded) {
    offsets.push(offset);
    offset += entry.length;
  }
  const data = Buffer.concat(encoded);
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const stringsStart = 8 + 20 + 4 * strings.length;
  return chunk(
    CHUNK.stringPool,
    u32(strings.length, 0, UTF8_FLAG, stringsStart, 0),
    Buffer.concat([u32(...offsets), padded]),
  );
}

/** One attribute: namespace, name, raw string, then the typed value (size 8, type, data). */
function attribute(namespace: number, nameIndex: number, raw: number, type: number, data: number) {
  const typed = Buffer.alloc(8);
  typed.writeUInt16LE(8, 0);
  typed.writeUInt8(type, 3);
  typed.writeUInt32LE(data >>> 0, 4);
  return Buffer.concat([u32(namespace, nameIndex, raw), typed]);
}

type ManifestFields = { packageName?: string; versionCode?: number; versionName?: string };

/**
 * `<manifest xmlns:android=… package=… android:versionCode=… android:versionName=…/>` in
 * Android's binary XML. As aapt2 does, the attribute names that have a framework resource id
 * come first in the string pool, in the order of the resource map beside it.
 */
function encodeBinaryManifest(fields: ManifestFields): Buffer {
  // Index 0 doubles as "no string" for some readers, so no value may sit there.
  const strings = [
    'versionCode',
    'versionName',
    'android',
    ANDROID_NAMESPACE,
    'package',
    'manifest',
  ];
  const index = (text: string) => {
    const found = strings.indexOf(text);
    if (found >= 0) return found;
    strings.push(text);
    return strings.length - 1;
  };
  const namespace = index(ANDROID_NAMESPACE);
  const attributes: Buffer[] = [];
  if (fields.versionCode !== undefined) {
    attributes.push(
      attribute(namespace, index('versionCode'), NO_INDEX, TYPE_INT_DEC, fields.versionCode),
    );
  }
  if (fields.versionName !== undefined) {
    const value = index(fields.versionName);
    attributes.push(attribute(namespace, index('versionName'), value, TYPE_STRING, value));
  }
  if (fields.packageName !== undefined) {
    const value = index(fields.packageName);
    attributes.push(attribute(NO_INDEX, index('package'), value, TYPE_STRING, value));
  }

  const lineAndComment = u32(1, NO_INDEX);
  const namespaceBody = u32(index('android'), namespace);
  const element = index('manifest');
  const attributeLayout = Buffer.alloc(12);
  attributeLayout.writeUInt16LE(20, 0); // where the attributes start
  attributeLayout.writeUInt16LE(20, 2); // the size of one
  attributeLayout.writeUInt16LE(attributes.length, 4);
  const body = Buffer.concat([
    stringPool(strings),
    chunk(
      CHUNK.resourceMap,
      Buffer.alloc(0),
      u32(VERSION_CODE_ATTRIBUTE_ID, VERSION_NAME_ATTRIBUTE_ID),
    ),
    chunk(CHUNK.startNamespace, lineAndComment, namespaceBody),
    chunk(
      CHUNK.startElement,
      lineAndComment,
      Buffer.concat([u32(NO_INDEX, element), attributeLayout, ...attributes]),
    ),
    chunk(CHUNK.endElement, lineAndComment, u32(NO_INDEX, element)),
    chunk(CHUNK.endNamespace, lineAndComment, namespaceBody),
  ]);
  return chunk(CHUNK.xml, Buffer.alloc(0), body);
}

// ---------------------------------------------------------------------------------------------
// APK Signing Block

const lengthPrefixed = (...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
};
const list = (...entries: Buffer[]) =>
  lengthPrefixed(...entries.map((entry) => lengthPrefixed(entry)));

/** Android's id for ECDSA with SHA-256, used for the placeholder digest and signature. */
const SIGNATURE_ALGORITHM_ECDSA_SHA256 = 0x0201;
/** The id of the padding pair apksigner adds to align the block; it names no signer. */
const VERITY_PADDING_ID = 0x42726577;

/** One scheme's value: a list of one signer whose certificate list holds `certificate`. */
function signerValue(scheme: SignatureScheme, certificate: TestCertificate): Buffer {
  const digests = list(
    Buffer.concat([u32(SIGNATURE_ALGORITHM_ECDSA_SHA256), lengthPrefixed(Buffer.alloc(32))]),
  );
  const certificates = list(certificate.der);
  const attributes = list();
  const sdkRange = u32(24, 0x7fffffff);
  const signatures = list(
    Buffer.concat([u32(SIGNATURE_ALGORITHM_ECDSA_SHA256), lengthPrefixed(Buffer.alloc(64))]),
  );
  const publicKey = lengthPrefixed(certificate.publicKeyDer);
  const signer =
    scheme === 'v2'
      ? Buffer.concat([lengthPrefixed(digests, certificates, attributes), signatures, publicKey])
      : Buffer.concat([
          lengthPrefixed(digests, certificates, sdkRange, attributes),
          sdkRange,
          signatures,
          publicKey,
        ]);
  return list(signer);
}

type SigningPair = { id: number; value: Buffer };

/** The block: its size, the id-value pairs, the size again and the magic. */
export function signingBlock(pairs: SigningPair[]): Buffer {
  const encodedPairs = pairs.map(({ id, value }) => {
    const head = Buffer.alloc(12);
    head.writeBigUInt64LE(BigInt(4 + value.length), 0);
    head.writeUInt32LE(id >>> 0, 8);
    return Buffer.concat([head, value]);
  });
  const body = Buffer.concat(encodedPairs);
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(body.length + 8 + APK_SIGNING_BLOCK_MAGIC.length));
  return Buffer.concat([size, body, size, APK_SIGNING_BLOCK_MAGIC]);
}

/** Puts `block` right before the central directory and moves the directory's offset on. */
export function insertSigningBlock(zip: Buffer, block: Buffer): Buffer {
  // yazl writes no zip comment, so the end record is the last 22 bytes.
  const end = zip.length - 22;
  if (zip.readUInt32LE(end) !== 0x06054b50) throw new Error('yazl wrote no plain zip end record');
  const directoryOffset = zip.readUInt32LE(end + 16);
  const apk = Buffer.concat([
    zip.subarray(0, directoryOffset),
    block,
    zip.subarray(directoryOffset),
  ]);
  apk.writeUInt32LE(directoryOffset + block.length, end + block.length + 16);
  return apk;
}

// ---------------------------------------------------------------------------------------------
// The APK

export type ApkFixtureOptions = ManifestFields & {
  /** Left out, the zip has no AndroidManifest.xml. Default true. */
  hasManifest?: boolean;
  /** Who signs; null for an APK with no signing block at all. Default: a fresh certificate. */
  signedWith?: TestCertificate | null;
  /** The schemes the block holds; an empty list leaves only a padding pair. Default v2 and v3. */
  schemes?: SignatureScheme[];
};

async function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [path, bytes] of entries) {
    zip.addBuffer(bytes, path, { mtime: new Date('2025-01-01T00:00:00Z') });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const piece of zip.outputStream) chunks.push(piece as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An APK of this app at build 7 with the version name in package.json, signed v2 and v3 with
 * a fresh certificate, unless the options say otherwise.
 */
export async function buildApkFixture(options: ApkFixtureOptions = {}): Promise<Buffer> {
  const {
    packageName = PELLORA_PACKAGE_NAME,
    versionCode = 7,
    versionName = packageJson.version,
    hasManifest = true,
    signedWith = createTestCertificate(),
    schemes = ['v2', 'v3'],
  } = options;
  const entries: [string, Buffer][] = [['classes.dex', Buffer.from('dex\n035\0', 'latin1')]];
  if (hasManifest) {
    entries.unshift([
      'AndroidManifest.xml',
      encodeBinaryManifest({ packageName, versionCode, versionName }),
    ]);
  }
  const zip = await zipOf(entries);
  if (signedWith === null) return zip;
  const ids = { v2: APK_SIGNATURE_SCHEME_V2_ID, v3: APK_SIGNATURE_SCHEME_V3_ID };
  const pairs = schemes.map((scheme) => ({
    id: ids[scheme],
    value: signerValue(scheme, signedWith),
  }));
  pairs.push({ id: VERITY_PADDING_ID, value: Buffer.alloc(16) });
  return insertSigningBlock(zip, signingBlock(pairs));
}
