/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import ApkReader from '@devicefarmer/adbkit-apkreader';
import { XML } from 'expo/config-plugins';

/**
 * Generates the Android project as EAS does (`expo prebuild`) in a copy of the repository, and
 * reads what the app asks of the user once the libraries' manifests are merged into it, where
 * the builds may send plain http, which architectures they carry and how they are themed.
 */
const root = __dirname;
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'dist',
  '.data',
  '.expo',
  'android',
  'ios',
  'coverage',
  'e2e/artifacts',
  'bench/out',
]);
const copies: string[] = [];
const execFileAsync = promisify(execFile);

type Prebuilt = {
  /** The copy of the repository the project was generated in. */
  project: string;
  /** `android/app/src` of the generated project. */
  sources: string;
  /** What `expo prebuild` printed. */
  output: string;
};

async function prebuild(settings: Record<string, string>): Promise<Prebuilt> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-prebuild-'));
  copies.push(copy);
  fs.cpSync(root, copy, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(path.relative(root, source)),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The build sees only the settings of its case, whatever this shell has exported.
  for (const name of Object.keys(env)) if (name.startsWith('PELLORA_')) delete env[name];
  const { stdout, stderr } = await execFileAsync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: copy, env: { ...env, ...settings } },
  );
  return {
    project: copy,
    sources: path.join(copy, 'android', 'app', 'src'),
    output: `${stdout}${stderr}`,
  };
}

/** An element as xml2js reads it: attributes under `$`, text under `_`, children in arrays. */
type Element = {
  $?: Record<string, string | undefined>;
  _?: string;
  [child: string]: Element[] | Record<string, string | undefined> | string | undefined;
};
const children = (element: Element, name: string) => (element[name] ?? []) as Element[];

/** The root element of an XML file. */
async function readXml(file: string, rootName: string): Promise<Element> {
  const document = (await XML.readXMLAsync({ path: file })) as Record<string, Element>;
  return document[rootName]!;
}

async function readManifest(sources: string, sourceSet: string): Promise<Element> {
  return readXml(path.join(sources, sourceSet, 'AndroidManifest.xml'), 'manifest');
}

async function parseManifest(text: string): Promise<Element> {
  const document = (await XML.parseXMLAsync(text)) as Record<string, Element>;
  return document.manifest!;
}

/**
 * The manifests of the Android libraries that autolinking adds to the build, as Expo's
 * autolinking resolves them for the generated project: each library's own source manifest and,
 * where it ships its build precompiled (`local-maven-repo`), the manifest inside those AARs.
 */
async function linkedLibraryManifests(project: string): Promise<Element[]> {
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const resolve = async (command: string) =>
    JSON.parse(
      (
        await execFileAsync(process.execPath, [
          autolinking,
          command,
          '--platform',
          'android',
          '--json',
          '--project-root',
          project,
        ])
      ).stdout,
    );
  const [expoModules, reactNativeModules] = await Promise.all([
    resolve('resolve') as Promise<{ modules: { projects: { sourceDir: string }[] }[] }>,
    resolve('react-native-config') as Promise<{
      dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
    }>,
  ]);
  const androidDirs = new Set([
    ...expoModules.modules.flatMap((module) => module.projects.map(({ sourceDir }) => sourceDir)),
    ...Object.values(reactNativeModules.dependencies).flatMap(
      ({ platforms }) => platforms.android?.sourceDir ?? [],
    ),
  ]);
  expect(androidDirs.size).toBeGreaterThan(0);

  const texts: Promise<string>[] = [];
  for (const androidDir of androidDirs) {
    const sourceManifest = path.join(androidDir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(sourceManifest)) texts.push(fs.promises.readFile(sourceManifest, 'utf8'));
    const repository = path.join(path.dirname(androidDir), 'local-maven-repo');
    if (!fs.existsSync(repository)) continue;
    for (const file of fs.readdirSync(repository, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.aar')) continue;
      texts.push(
        ApkReader.open(path.join(repository, file))
          // The package's types cover only what the release command reads.
          .then((aar) => (aar as unknown as AarReader).readContent('AndroidManifest.xml'))
          .then((content) => content.toString('utf8')),
      );
    }
  }
  return Promise.all((await Promise.all(texts)).map(parseManifest));
}

type AarReader = { readContent(file: string): Promise<Buffer> };

const permissionName = (element: Element) => element.$!['android:name']!;

/**
 * Each permission the app asks for once Gradle has merged the manifests, with the last API
 * level it is asked on: what any manifest asks for, less what the app's own manifest removes
 * (`tools:node="remove"`). A permission is limited to an API level only when every manifest
 * that asks for it limits it; then the highest of their limits holds.
 */
function mergedPermissions(app: Element, libraries: Element[]): string[] {
  const removed = new Set(
    children(app, 'uses-permission')
      .filter((permission) => permission.$?.['tools:node'] === 'remove')
      .map(permissionName),
  );
  const upTo = new Map<string, number>();
  for (const manifest of [app, ...libraries]) {
    for (const permission of children(manifest, 'uses-permission')) {
      const name = permissionName(permission);
      if (removed.has(name)) continue;
      const limit = Number(permission.$?.['android:maxSdkVersion'] ?? Infinity);
      upTo.set(name, Math.max(upTo.get(name) ?? 0, limit));
    }
  }
  return [...upTo]
    .map(([name, limit]) => (limit === Infinity ? name : `${name} up to API ${limit}`))
    .sort();
}

/** Each permission one source set's manifest of the app adds, with the last API level it is asked on. */
async function requestedPermissions(sources: string, sourceSet: string): Promise<string[]> {
  return mergedPermissions(await readManifest(sources, sourceSet), []);
}

const EVERY_HOST = 'every host';

/**
 * The hosts a build type may send plain http to. Its own source set wins over `main`, for the
 * manifest attributes as for the resource, as in Gradle's merge.
 */
async function cleartextHosts(sources: string, buildType: string): Promise<string[]> {
  const sourceSets = buildType === 'release' ? ['main'] : [buildType, 'main'];
  const applications = await Promise.all(
    sourceSets.map(
      async (set) => children(await readManifest(sources, set), 'application')[0]?.$ ?? {},
    ),
  );
  const attribute = (name: string) =>
    applications.map((attributes) => attributes[name]).find((value) => value !== undefined);

  // Android 7 and later ignore the old switch when a config is named; it still must not be on.
  if (attribute('android:usesCleartextTraffic') === 'true') return [EVERY_HOST];
  const configReference = attribute('android:networkSecurityConfig');
  if (!configReference) return [];

  const name = configReference.replace(/^@xml\//, '');
  const file = sourceSets
    .map((set) => path.join(sources, set, 'res', 'xml', `${name}.xml`))
    .find((candidate) => fs.existsSync(candidate));
  if (!file) throw new Error(`${buildType} points at ${configReference}, which is missing`);
  const config = await readXml(file, 'network-security-config');
  // Anything but an explicit "false" is read as allowed.
  const base = children(config, 'base-config')[0]?.$?.cleartextTrafficPermitted;
  if (base !== 'false') return [EVERY_HOST];
  return children(config, 'domain-config')
    .filter((domains) => domains.$?.cleartextTrafficPermitted === 'true')
    .flatMap((domains) => children(domains, 'domain'))
    .map((domain) => domain._ ?? '')
    .sort();
}

const DEVELOPMENT_HOSTS = ['10.0.2.2', '127.0.0.1', '::1', 'localhost'];

let builtByDefault: Prebuilt;
let builtForEmulatorBackend: Prebuilt;
let builtForLoopbackBackend: Prebuilt;

beforeAll(async () => {
  [builtByDefault, builtForEmulatorBackend, builtForLoopbackBackend] = await Promise.all([
    prebuild({}),
    prebuild({ PELLORA_API_URL: 'http://10.0.2.2:8787/api/v1', PELLORA_SELF_UPDATE: 'false' }),
    prebuild({ PELLORA_API_URL: 'http://[::1]:8787/api/v1', PELLORA_SELF_UPDATE: 'false' }),
  ]);
}, 180_000);

afterAll(() => {
  for (const copy of copies) fs.rmSync(copy, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('with its libraries, asks only for the network, its state, installing updates and, below Android 13, photo storage', async () => {
    const { project, sources } = builtByDefault;
    const [app, libraries] = await Promise.all([
      readManifest(sources, 'main'),
      linkedLibraryManifests(project),
    ]);
    expect(mergedPermissions(app, libraries)).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE up to API 32',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.WRITE_EXTERNAL_STORAGE up to API 32',
    ]);
  });

  test.each(['debug', 'debugOptimized'])(
    'the %s build adds only the overlay that React Native draws its developer tools in',
    async (buildType) => {
      expect(await requestedPermissions(builtByDefault.sources, buildType)).toEqual([
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]);
    },
  );

  test('is generated without a warning', () => {
    expect(builtByDefault.output).not.toMatch(/warn|»/i);
  });

  test('builds native code for phones only, not for the emulators’ x86', () => {
    const properties = fs.readFileSync(
      path.join(builtByDefault.project, 'android', 'gradle.properties'),
      'utf8',
    );
    expect(properties).toMatch(/^reactNativeArchitectures=arm64-v8a,armeabi-v7a$/m);
  });

  test('draws the app and the system dialogs it opens light, whatever the phone’s mode', async () => {
    const { sources } = builtByDefault;
    const styles = await readXml(
      path.join(sources, 'main', 'res', 'values', 'styles.xml'),
      'resources',
    );
    const appTheme = children(styles, 'style').find((style) => style.$?.name === 'AppTheme');
    expect(appTheme?.$?.parent).toBe('Theme.AppCompat.Light.NoActionBar');
    // expo-system-ui holds AppCompat's night mode off by this, for the libraries' activities too.
    const strings = await readXml(
      path.join(sources, 'main', 'res', 'values', 'strings.xml'),
      'resources',
    );
    const style = children(strings, 'string').find(
      (string) => string.$?.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });

  const plain = { build: 'a plain build', sources: () => builtByDefault.sources };
  // The `development` profile of eas.json: a release build for a backend on the development machine.
  const forEmulatorBackend = {
    build: 'a build for the emulator’s backend',
    sources: () => builtForEmulatorBackend.sources,
  };
  // A phone on USB reaching the backend through `adb reverse`, by the IPv6 loopback address.
  const forLoopbackBackend = {
    build: 'a build for a backend at [::1]',
    sources: () => builtForLoopbackBackend.sources,
  };
  test.each([
    { ...plain, buildType: 'release', hosts: [] },
    { ...plain, buildType: 'debug', hosts: DEVELOPMENT_HOSTS },
    { ...plain, buildType: 'debugOptimized', hosts: DEVELOPMENT_HOSTS },
    { ...forEmulatorBackend, buildType: 'release', hosts: DEVELOPMENT_HOSTS },
    { ...forEmulatorBackend, buildType: 'debug', hosts: DEVELOPMENT_HOSTS },
    { ...forLoopbackBackend, buildType: 'release', hosts: DEVELOPMENT_HOSTS },
  ])('$build: the $buildType build type sends plain http to $hosts', async (row) => {
    expect(await cleartextHosts(row.sources(), row.buildType)).toEqual(row.hosts);
  });
});
