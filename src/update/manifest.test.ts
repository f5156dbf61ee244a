import {
  getInstalledVersionCode,
  isIsoDateTime,
  parseUpdateManifest,
  PELLORA_PACKAGE_NAME,
  trimWhiteSpace,
} from './manifest';

const MANIFEST_URL = 'https://releases.example.com/mobile-releases/android/manifest.json';
const DIGEST = 'ab'.repeat(32);

function validDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    packageName: PELLORA_PACKAGE_NAME,
    versionName: '2.4.0',
    versionCode: 24,
    apkUrl: 'https://releases.example.com/mobile-releases/android/pellora-update-24.apk',
    sha256: DIGEST,
    releaseNotes: ['Faster lead search'],
    publishedAt: '2025-03-01T09:30:00Z',
    minimumSupportedVersionCode: 20,
    mandatory: false,
    ...overrides,
  };
}

/** A valid document without one member, as a release file that leaves it out. */
function withoutMember(name: string): Record<string, unknown> {
  const document = validDocument();
  delete document[name];
  return document;
}

const MISSING = Symbol('missing');

/** Overrides that name a member as missing take it out of the document. */
function documentWith(overrides: Record<string, unknown> | 'every member missing') {
  if (overrides === 'every member missing') return {};
  const document = validDocument(overrides);
  for (const [name, value] of Object.entries(overrides)) {
    if (value === MISSING) delete document[name];
  }
  return document;
}

function refusal(value: unknown, manifestUrl = MANIFEST_URL): string | undefined {
  try {
    parseUpdateManifest(value, manifestUrl);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

const MAX_CODE = Number.MAX_SAFE_INTEGER;
const astral = '\u{1F680}'; // two UTF-16 code units

describe('parseUpdateManifest', () => {
  test.each([
    ['null', null],
    ['a number', 3],
    ['a string', 'manifest'],
    ['a boolean', true],
  ])('refuses %s as not an object', (_, value) => {
    expect(refusal(value)).toBe('Update manifest is not an object.');
  });

  test('lets an array past the object test, to fail on its schema', () => {
    expect(refusal([validDocument()])).toBe('Unsupported update manifest schema.');
  });

  const INVALID_NAME = 'Invalid update version name.';
  const INVALID_CODE = 'Invalid update version code.';
  const INVALID_MINIMUM = 'Invalid minimum supported version.';
  const INVALID_NOTES = 'Invalid update release notes.';
  const INVALID_TIME = 'Invalid update publication time.';
  const INVALID_FLAG = 'Invalid mandatory update flag.';

  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['schemaVersion 1.0', { schemaVersion: 1.0 }, undefined],
    ['schemaVersion "1"', { schemaVersion: '1' }, 'Unsupported update manifest schema.'],
    ['schemaVersion 2', { schemaVersion: 2 }, 'Unsupported update manifest schema.'],
    ['missing schemaVersion', { schemaVersion: MISSING }, 'Unsupported update manifest schema.'],
    [
      'packageName in other case',
      { packageName: 'com.ovanti.Pellora' },
      'Update package does not match this app.',
    ],
    ['versionName of 64 units', { versionName: 'v'.repeat(64) }, undefined],
    [
      'versionName of 62 units and an astral character',
      { versionName: 'v'.repeat(62) + astral },
      undefined,
    ],
    [
      'versionName of 63 units and an astral character',
      { versionName: 'v'.repeat(63) + astral },
      INVALID_NAME,
    ],
    [
      'versionName of 65 units that trims shorter',
      { versionName: ` ${'v'.repeat(63)} ` },
      INVALID_NAME,
    ],
    ['versionName of spaces', { versionName: ' \u00a0\u3000 ' }, INVALID_NAME],
    ['versionName a number', { versionName: 2 }, INVALID_NAME],
    ['versionCode 1', { versionCode: 1 }, undefined],
    ['versionCode 2^53 - 1', { versionCode: MAX_CODE }, undefined],
    ['versionCode written 2e0', { versionCode: 2 }, undefined],
    ['versionCode 0', { versionCode: 0 }, INVALID_CODE],
    ['versionCode -3', { versionCode: -3 }, INVALID_CODE],
    ['versionCode 1.5', { versionCode: 1.5 }, INVALID_CODE],
    ['versionCode "24"', { versionCode: '24' }, INVALID_CODE],
    ['versionCode 2^53', { versionCode: MAX_CODE + 1 }, INVALID_CODE],
    ['versionCode Infinity', { versionCode: Infinity }, INVALID_CODE],
    ['minimumSupportedVersionCode 2^53 - 1', { minimumSupportedVersionCode: MAX_CODE }, undefined],
    [
      'minimumSupportedVersionCode above versionCode',
      { minimumSupportedVersionCode: 99 },
      undefined,
    ],
    ['minimumSupportedVersionCode 0', { minimumSupportedVersionCode: 0 }, INVALID_MINIMUM],
    ['minimumSupportedVersionCode -1', { minimumSupportedVersionCode: -1 }, INVALID_MINIMUM],
    ['minimumSupportedVersionCode 1.5', { minimumSupportedVersionCode: 1.5 }, INVALID_MINIMUM],
    ['minimumSupportedVersionCode "5"', { minimumSupportedVersionCode: '5' }, INVALID_MINIMUM],
    [
      'minimumSupportedVersionCode 2^53',
      { minimumSupportedVersionCode: MAX_CODE + 1 },
      INVALID_MINIMUM,
    ],
    [
      'apkUrl with an upper-case scheme',
      { apkUrl: 'HTTPS://releases.example.com/a.apk' },
      undefined,
    ],
    [
      'apkUrl over http on the manifest host',
      { apkUrl: 'http://releases.example.com/a.apk' },
      'Update APK must use HTTPS.',
    ],
    ['apkUrl relative', { apkUrl: '/a.apk' }, 'Update APK must use HTTPS.'],
    ['apkUrl a number', { apkUrl: 7 }, 'Update APK must use HTTPS.'],
    ['sha256 in capitals', { sha256: DIGEST.toUpperCase() }, undefined],
    ['sha256 of 63 digits', { sha256: DIGEST.slice(1) }, 'Invalid APK SHA-256.'],
    ['sha256 of 65 digits', { sha256: `${DIGEST}a` }, 'Invalid APK SHA-256.'],
    ['sha256 with a non-hex digit', { sha256: `${DIGEST.slice(1)}g` }, 'Invalid APK SHA-256.'],
    ['sha256 with a line break', { sha256: `${DIGEST}\n` }, 'Invalid APK SHA-256.'],
    ['sha256 with a space', { sha256: ` ${DIGEST.slice(1)}` }, 'Invalid APK SHA-256.'],
    ['12 release notes', { releaseNotes: Array(12).fill('Note') }, undefined],
    ['13 release notes', { releaseNotes: Array(13).fill('Note') }, INVALID_NOTES],
    ['no release notes', { releaseNotes: [] }, INVALID_NOTES],
    ['release notes as text', { releaseNotes: 'Note' }, INVALID_NOTES],
    ['a note of 500 units', { releaseNotes: ['n'.repeat(500)] }, undefined],
    ['a note of 501 units', { releaseNotes: ['n'.repeat(501)] }, INVALID_NOTES],
    [
      'a note of 499 units and an astral character',
      { releaseNotes: ['n'.repeat(499) + astral] },
      INVALID_NOTES,
    ],
    ['a blank note', { releaseNotes: ['Note', '\t\u2028'] }, INVALID_NOTES],
    ['a number among the notes', { releaseNotes: ['Note', 3] }, INVALID_NOTES],
    ['publishedAt a date alone', { publishedAt: '2025-03-01' }, undefined],
    [
      'publishedAt with fraction and offset',
      { publishedAt: '2025-03-01T09:30:00.125+05:30' },
      undefined,
    ],
    ['publishedAt with an offset of hours', { publishedAt: '2025-03-01T10:30:00+01' }, undefined],
    ['publishedAt with a lower-case z', { publishedAt: '2025-03-01T09:30:00z' }, undefined],
    ['publishedAt empty', { publishedAt: '' }, INVALID_TIME],
    ['publishedAt missing', { publishedAt: MISSING }, INVALID_TIME],
    ['publishedAt not a date', { publishedAt: 'yesterday' }, INVALID_TIME],
    ['publishedAt a number', { publishedAt: 1740821400000 }, INVALID_TIME],
    ['mandatory true', { mandatory: true }, undefined],
    ['mandatory missing', { mandatory: MISSING }, INVALID_FLAG],
    ['mandatory "false"', { mandatory: 'false' }, INVALID_FLAG],
    ['mandatory null', { mandatory: null }, INVALID_FLAG],
  ])('%s', (_, overrides, message) => {
    expect(refusal(documentWith(overrides))).toBe(message);
  });

  describe('origin of the APK', () => {
    test.each<[string, string, string | undefined]>([
      ['the same origin', 'https://releases.example.com/other/path.apk?x=1#f', undefined],
      ['port 443 written out', 'https://releases.example.com:443/a.apk', undefined],
      ['host in capitals', 'https://RELEASES.Example.COM/a.apk', undefined],
      ['user information', 'https://user:secret@releases.example.com/a.apk', undefined],
      ['another host', 'https://cdn.example.net/a.apk', 'Update APK must use the manifest origin.'],
      [
        'a subdomain',
        'https://eu.releases.example.com/a.apk',
        'Update APK must use the manifest origin.',
      ],
      [
        'another port',
        'https://releases.example.com:8443/a.apk',
        'Update APK must use the manifest origin.',
      ],
    ])('%s', (_, apkUrl, message) => {
      expect(refusal(validDocument({ apkUrl }))).toBe(message);
    });

    test('compares against a manifest URL with its default port written out', () => {
      const manifestUrl = 'https://releases.example.com:443/manifest.json';
      expect(refusal(validDocument(), manifestUrl)).toBeUndefined();
    });

    test('passes the URL parser error on for a manifest URL that does not parse', () => {
      expect(() => parseUpdateManifest(validDocument(), 'not a url')).toThrow(TypeError);
    });
  });

  test.each<[string, Record<string, unknown> | 'every member missing', string]>([
    [
      'a bad digest and an http APK URL',
      { sha256: 'nope', apkUrl: 'http://releases.example.com/a.apk' },
      'Update APK must use HTTPS.',
    ],
    [
      'a foreign package and a bad version code',
      { packageName: 'com.other', versionCode: 0 },
      'Update package does not match this app.',
    ],
    [
      'bad notes, time and flag',
      { releaseNotes: [], publishedAt: '', mandatory: 1 },
      INVALID_NOTES,
    ],
    [
      'a foreign origin and a bad flag',
      { apkUrl: 'https://other.example.com/a.apk', mandatory: 'yes' },
      INVALID_FLAG,
    ],
    ['every member missing', 'every member missing', 'Unsupported update manifest schema.'],
  ])('reports only the first fault of %s', (_, overrides, message) => {
    expect(refusal(documentWith(overrides))).toBe(message);
  });

  test('builds a fresh, normalised record without unknown members', () => {
    const document = validDocument({
      versionName: '\u3000 2.4.0\ufeff\n',
      sha256: DIGEST.toUpperCase(),
      apkUrl: 'https://RELEASES.example.com:443/a.apk',
      releaseNotes: ['  first\u00a0', 'second\r\n', '\u2029third'],
      publishedAt: '2025-03-01T09:30:00.5+01:00',
      channel: 'beta',
      __proto__: { mandatory: true },
    });
    const record = parseUpdateManifest(document, MANIFEST_URL);
    expect(record).toEqual({
      schemaVersion: 1,
      packageName: 'com.ovanti.pellora',
      versionName: '2.4.0',
      versionCode: 24,
      apkUrl: 'https://RELEASES.example.com:443/a.apk',
      sha256: DIGEST,
      releaseNotes: ['first', 'second', 'third'],
      publishedAt: '2025-03-01T09:30:00.5+01:00',
      minimumSupportedVersionCode: 20,
      mandatory: false,
    });
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.releaseNotes)).toBe(true);
  });

  test('ignores members inherited rather than written in the document', () => {
    const document = Object.create({ mandatory: true }) as Record<string, unknown>;
    Object.assign(document, withoutMember('mandatory'));
    expect(refusal(document)).toBe(INVALID_FLAG);
  });
});

describe('trimWhiteSpace', () => {
  const expected = new Set<number>([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x2028, 0x2029, 0xfeff]);
  for (let code = 0; code <= 0xffff; code += 1) {
    if (/\p{Zs}/u.test(String.fromCharCode(code))) expected.add(code);
  }

  test('removes exactly the controls, the space separators, LS, PS and the BOM', () => {
    const removed: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (trimWhiteSpace(`${String.fromCharCode(code)}x`) === 'x') removed.push(code);
    }
    expect(removed).toEqual([...expected].sort((a, b) => a - b));
  });

  test('keeps white space inside the text', () => {
    expect(trimWhiteSpace(' \u00a0a \u2003b\t')).toBe('a \u2003b');
  });
});

describe('isIsoDateTime', () => {
  const TIMES = [
    'T09:30',
    'T09:30.5',
    'T09:30:15',
    'T09:30:15.5',
    'T09:30:15,250',
    'T23:59:59.999999',
  ];
  const ZONES = ['', 'Z', 'z', '+01', '-08', '+00', '+01:00', '-05:30', '+14:00'];

  test.each(TIMES.flatMap((time) => ZONES.map((zone) => `2025-03-01${time}${zone}`)))(
    'accepts %s',
    (text) => {
      expect(isIsoDateTime(text)).toBe(true);
    },
  );

  test.each(['2024-02-29', '2000-02-29', '2025-12-31'])('accepts the date alone %s', (text) => {
    expect(isIsoDateTime(text)).toBe(true);
  });

  test.each([
    '2025-02-29',
    '1900-02-29',
    '2025-13-01',
    '2025-04-31',
    '2025-00-10',
    '2025-01-01T24:00:00',
    '2025-01-01T12:60:00',
    '2025-01-01T12:00:61',
    '2025-01-01T12:00:00+0100',
    '2025-01-01T12:00:00+1',
    '2025-01-01T12:00:00+01:0',
    '2025-01-01T12:00:00+01:',
    '2025-01-01T12:00:00+25:00',
    '2025-01-01T12:00:00+24',
    '2025-01-01T12:00:00+01:60',
    '2025-01-01T12:00:00Zz',
    '2025-01-01T12:00:00Z+01',
    '2025-01-01T12:00:00.',
    '2025-01-01T12:00:00.5.5',
    '2025-01-01Z',
    '2025-01-01 12:00:00',
    '2025-01-01t12:00:00Z',
    '20250101T120000Z',
    '2025-01-01T12',
    '2025-01-01T12Z',
    '2025-01-01T12:00:00Z ',
    'March 1, 2025',
    '1740821400',
  ])('refuses %s', (text) => {
    expect(isIsoDateTime(text)).toBe(false);
  });
});

describe('getInstalledVersionCode', () => {
  test.each<[string | null | undefined, number]>([
    ['42', 42],
    ['42abc', 42],
    ['4.9', 4],
    ['+7', 7],
    ['\u00a0 \t15', 15],
    ['0042', 42],
    ['9007199254740991', MAX_CODE],
    ['9007199254740992', 1],
    ['0', 1],
    ['-5', 1],
    ['-', 1],
    ['+', 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
    ['build 42', 1],
    ['x42', 1],
  ])('reads %p as %p', (buildNumber, expected) => {
    expect(getInstalledVersionCode(buildNumber)).toBe(expected);
  });
});
