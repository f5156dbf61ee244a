/*
 * Runs the app's Kotlin modules on a desktop JVM and compares what they print with the expected
 * text. The setup step compiles them once into a temporary folder, and the tests then share those
 * classes through two variables that stay unset until it has run. Each call starts a JVM of its
 * own, passes arguments on the command line and pretended device state as system properties, and
 * reads two printed lines back.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The Kotlin of the app's own modules, compiled against API-shaped stand-ins for Expo's and
 * Android's classes (modules/kotlin-stubs) and run on the JVM: a module that would not compile in
 * the Android build, or answers wrongly, fails here without an Android toolchain.
 */

const MIB = 1024 * 1024;
/** The kotlin-compiler package, or a compiler named by KOTLINC. */
const KOTLINC =
  process.env.KOTLINC ?? join(__dirname, '../node_modules/kotlin-compiler/bin/kotlinc');
/**
 * Found from the compiler's own path, so KOTLINC has to be a file path with a `lib` folder beside
 * its `bin`, not a bare command name.
 */
const KOTLIN_LIB = join(dirname(KOTLINC), '../lib');

/**
 * The names come back relative to the folder, subfolders included, hence the join. A folder that
 * does not exist throws.
 */
function kotlinSources(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.kt'))
    .map((name) => join(folder, name));
}

let work: string;
let classes: string;

beforeAll(() => {
  if (!existsSync(KOTLINC)) {
    throw new Error(
      `No Kotlin compiler at ${KOTLINC}: install the kotlin-compiler package, or name one in KOTLINC.`,
    );
  }
  // Set only once the compiler is known to exist, so the cleanup can meet an undefined value.
  work = mkdtempSync(join(tmpdir(), 'pellora-kotlin-'));
  classes = join(work, 'classes');
  // A folder counts as a module when it holds `expo-module.config.json`, so a new module is
  // compiled without being listed here.
  const moduleSources = readdirSync(__dirname, { withFileTypes: true })
    .filter((entry) => existsSync(join(__dirname, entry.name, 'expo-module.config.json')))
    .flatMap((entry) => kotlinSources(join(__dirname, entry.name, 'android/src/main/java')));
  // A compiler error, or a mere warning under `-Werror`, gives a non-zero exit, which throws here
  // and fails the tests.
  execFileSync(
    'bash',
    [
      KOTLINC,
      '-Werror',
      ...moduleSources,
      ...kotlinSources(join(__dirname, 'kotlin-stubs')),
      '-cp',
      join(KOTLIN_LIB, 'kotlinx-coroutines-core-jvm.jar'),
      '-d',
      classes,
    ],
    { stdio: 'pipe' },
  );
}, 180_000);

afterAll(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

/** Calls one async function of a module as JavaScript would; gives its name and its answer. */
function call(
  moduleClass: string,
  functionName: string,
  args: string[],
  properties: Record<string, string> = {},
) {
  // The compiled classes do not contain Kotlin's standard library, so running them needs it on the
  // path as well.
  const classPath = [
    classes,
    join(KOTLIN_LIB, 'kotlin-stdlib.jar'),
    join(KOTLIN_LIB, 'kotlinx-coroutines-core-jvm.jar'),
  ].join(':');
  // The `-D` options must stand before the main class, or the JVM would hand them to the harness
  // as arguments; `sdkInt: '34'` becomes `-Dstub.sdkInt=34`.
  const output = execFileSync(
    'java',
    [
      ...Object.entries(properties).map(([key, value]) => `-Dstub.${key}=${value}`),
      '-cp',
      classPath,
      'ModuleHarnessKt',
      moduleClass,
      functionName,
      ...args,
    ],
    { encoding: 'utf8' },
  );
  // The name is the first line and the answer the second; further lines, such as the rest of a
  // long error message, are dropped.
  const [name, answer] = output.trimEnd().split('\n');
  return { name, answer };
}

describe('FileDigestModule', () => {
  const fileSha256 = (fileUri: string) =>
    call('expo.modules.filedigest.FileDigestModule', 'fileSha256', [fileUri]);

  // The last size is 2,097,157 bytes, two full MiB and 5 bytes more, so hashing leftovers of a
  // full buffer would show.
  test.each([
    { name: 'an empty file', size: 0 },
    { name: 'one byte', size: 1 },
    { name: 'exactly one read', size: MIB },
    { name: 'a short last read', size: 2 * MIB + 5 },
  ])('gives the SHA-256 of $name, under the name JavaScript looks up', ({ size }) => {
    // A space in the folder checks that the file URI is decoded, as the cache directory may need.
    const folder = join(work, 'cache dir');
    mkdirSync(folder, { recursive: true });
    const bytes = randomBytes(size);
    const path = join(folder, 'pellora-update-7.apk');
    writeFileSync(path, bytes);
    expect(fileSha256(pathToFileURL(path).href)).toEqual({
      name: 'PelloraFileDigest',
      answer: `ok ${createHash('sha256').update(bytes).digest('hex')}`,
    });
  });

  test.each([
    {
      name: 'a missing file',
      // A function, because this table is built before the setup step has set the temporary
      // folder.
      uri: () => pathToFileURL(join(work, 'gone.apk')).href,
      failure: /^error java\.io\.FileNotFoundException: .*gone\.apk/,
    },
    {
      name: 'a location that is not a file URI',
      uri: () => 'content://com.ovanti.pellora.fileprovider/cache/pellora-update-7.apk',
      failure: /^error java\.lang\.IllegalArgumentException: Not a file URI: content:/,
    },
  ])('fails for $name', ({ uri, failure }) => {
    expect(fileSha256(uri()).answer).toMatch(failure);
  });
});

describe('InstallPermissionModule', () => {
  const canRequestPackageInstalls = (properties: Record<string, string>) =>
    call(
      'expo.modules.installpermission.InstallPermissionModule',
      'canRequestPackageInstalls',
      [],
      properties,
    );

  // At level 25 the setting says false and yes is still expected, so the answer there must not
  // come from the setting.
  test.each([
    { name: 'Android 8 or later allows it', sdkInt: '34', isAllowed: 'true', answer: 'ok true' },
    { name: 'Android 8 or later refuses it', sdkInt: '26', isAllowed: 'false', answer: 'ok false' },
    {
      name: 'Android 7 has no per-app switch',
      sdkInt: '25',
      isAllowed: 'false',
      answer: 'ok true',
    },
  ])('$name', ({ sdkInt, isAllowed, answer }) => {
    expect(canRequestPackageInstalls({ sdkInt, canRequestPackageInstalls: isAllowed })).toEqual({
      name: 'PelloraInstallPermission',
      answer,
    });
  });

  test('fails when the React context is gone', () => {
    expect(canRequestPackageInstalls({ reactContext: 'lost' }).answer).toMatch(
      /^error expo\.modules\.kotlin\.exception\.Exceptions\$ReactContextLost:/,
    );
  });
});
