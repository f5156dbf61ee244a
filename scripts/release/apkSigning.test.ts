/*
 * Checks how signing certificates are read from an APK, and how their subjects and fingerprints
 * are interpreted. Most cases build a small APK in memory, sometimes damage its signing block or
 * end record, and pass the bytes to readApkSigners. An APK without a v2 or v3 signature must give
 * an empty list, whereas a damaged one must throw with a message that says which part is wrong.
 */
import {
  APK_SIGNATURE_SCHEME_V2_ID,
  isAndroidDebugCertificate,
  normaliseCertificateSha256,
  readApkSigners,
  type SignatureScheme,
} from './apkSigning';
import {
  ANDROID_DEBUG_SUBJECT,
  buildApkFixture,
  createTestCertificate,
  insertSigningBlock,
  signingBlock,
} from './testing/apkFixture';

const certificate = createTestCertificate({
  commonName: 'Pellora Release',
  organization: 'Ovanti',
});

/** An unsigned zip with `block` put where a signing block goes. */
async function withBlock(block: Buffer): Promise<Buffer> {
  // Starting from an unsigned zip leaves the given block as the only one in front of the central
  // directory.
  return insertSigningBlock(await buildApkFixture({ signedWith: null }), block);
}

/** The same zip with a comment after its end record, as some zip tools add. */
function withZipComment(apk: Buffer, comment: Buffer): Buffer {
  const withComment = Buffer.concat([apk, comment]);
  // The comment length is the last field of the 22-byte end record, so it fills the final two
  // bytes of a zip that has no comment yet. Left at zero, it would not reach the new end of the
  // file and the reader would pass over the real record.
  withComment.writeUInt16LE(comment.length, apk.length - 2);
  return withComment;
}

describe('readApkSigners', () => {
  // The second column is the order of the result: v3 comes first even when v2 was signed first.
  test.each<[SignatureScheme[], SignatureScheme[]]>([
    [['v2'], ['v2']],
    [['v3'], ['v3']],
    [
      ['v2', 'v3'],
      ['v3', 'v2'],
    ],
  ])('an APK signed %j names its certificate under %j', async (schemes, expected) => {
    const signers = readApkSigners(await buildApkFixture({ signedWith: certificate, schemes }));
    expect(signers).toEqual(
      expected.map((scheme) => ({
        scheme,
        certificate: certificate.der,
        certificateSha256: certificate.sha256,
        subject: 'CN=Pellora Release,O=Ovanti',
      })),
    );
  });

  test('finds the block behind a zip comment that holds the end record signature', async () => {
    const apk = await buildApkFixture({ signedWith: certificate });
    // Long enough that the search from the end meets the look-alike record first.
    const comment = Buffer.from(`PK\x05\x06${' built by hand'.repeat(3)}`, 'latin1');
    // The look-alike starts 46 bytes from the end, the real record 68. Where its comment length
    // would be, the look-alike holds the letters "ui", read as 26,997 instead of the 24 that would
    // fit, so the search goes on. The two fingerprints are for v3 and v2.
    expect(readApkSigners(withZipComment(apk, comment)).map((s) => s.certificateSha256)).toEqual([
      certificate.sha256,
      certificate.sha256,
    ]);
  });

  // The two cases end differently inside the reader: one finds no block at all, the other finds a
  // block in which neither scheme's id is present.
  test.each<[string, () => Promise<Buffer>]>([
    ['has no signing block', () => buildApkFixture({ signedWith: null })],
    [
      'has a block with only padding',
      () => buildApkFixture({ signedWith: certificate, schemes: [] }),
    ],
  ])('names no signer when the APK %s', async (_, apk) => {
    expect(readApkSigners(await apk())).toEqual([]);
  });

  // The first two files are shorter than the 22-byte end record, so the search never starts. The
  // cut-short v2 value announces 9 bytes but holds 1. The bad certificate is reported under v3
  // because that scheme is read first.
  test.each<[string, () => Promise<Buffer>, string]>([
    [
      'an empty file',
      async () => Buffer.alloc(0),
      'The file is not an APK: it is not a zip archive.',
    ],
    [
      'a text file',
      async () => Buffer.from('release notes v14\n'),
      'The file is not an APK: it is not a zip archive.',
    ],
    [
      'a block whose two sizes differ',
      async () => {
        const block = signingBlock([{ id: APK_SIGNATURE_SCHEME_V2_ID, value: Buffer.alloc(8) }]);
        // Changes only the leading size. The reader finds the block's start from the size in the
        // footer, then compares the two.
        block.writeBigUInt64LE(7n, 0);
        return withBlock(block);
      },
      'The APK Signing Block is malformed.',
    ],
    [
      'a pair longer than the block',
      async () => {
        const block = signingBlock([{ id: APK_SIGNATURE_SCHEME_V2_ID, value: Buffer.alloc(8) }]);
        // Offset 8 is the first pair's length, right after the leading size field.
        block.writeBigUInt64LE(400n, 8);
        return withBlock(block);
      },
      'The APK Signing Block is malformed.',
    ],
    [
      'a v2 value cut short',
      () =>
        withBlock(
          signingBlock([{ id: APK_SIGNATURE_SCHEME_V2_ID, value: Buffer.from([9, 0, 0, 0, 1]) }]),
        ),
      'The APK’s v2 signature is malformed.',
    ],
    [
      'a certificate that is not X.509',
      () => buildApkFixture({ signedWith: { ...certificate, der: Buffer.from('not DER') } }),
      'The APK’s v3 certificate is not an X.509 certificate.',
    ],
  ])('refuses %s', async (_, apk, message) => {
    // Built outside the expectation, so that a failure in the fixture is not mistaken for the
    // refusal.
    const bytes = await apk();
    expect(() => readApkSigners(bytes)).toThrow(message);
  });
});

// The look-alike shares the debug name and country but not the organisation, so matching on the
// common name alone would fail here.
test.each([
  ['the Android debug subject', ANDROID_DEBUG_SUBJECT, true],
  ['a release subject', { commonName: 'Pellora Release', organization: 'Ovanti' }, false],
  ['a look-alike', { commonName: 'Android Debug', organization: 'Ovanti', country: 'US' }, false],
])('isAndroidDebugCertificate knows %s', async (_, subject, expected) => {
  // Signing with v2 alone leaves exactly one signer to take.
  const [signer] = readApkSigners(
    await buildApkFixture({ signedWith: createTestCertificate(subject), schemes: ['v2'] }),
  );
  expect(isAndroidDebugCertificate(signer!)).toBe(expected);
});

const HEX = '0123456789abcdef'.repeat(4);

// The refused forms have 63 digits, 65 digits, 64 characters with a "g" among them, and none at
// all; they give undefined rather than throw.
test.each<[string, string | undefined]>([
  [HEX, HEX],
  [HEX.toUpperCase(), HEX],
  [(HEX.toUpperCase().match(/../g) ?? []).join(':'), HEX],
  [` ${(HEX.match(/../g) ?? []).join(' ')}\n`, HEX],
  [HEX.slice(1), undefined],
  [`${HEX}0`, undefined],
  [`${HEX.slice(1)}g`, undefined],
  ['', undefined],
])('normaliseCertificateSha256(%j) is %j', (text, expected) => {
  expect(normaliseCertificateSha256(text)).toBe(expected);
});
