/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

/**
 * Generates the Android project as EAS does (`expo prebuild`) in a copy of the repository, and
 * reads what the manifests ask of the user and where the builds may send plain http.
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

async function prebuild(settings: Record<string, string>): Promise<string> {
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
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...env, ...settings },
  });
  return path.join(copy, 'android', 'app', 'src');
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

/** Each permission the manifest asks for, with the last API level it is asked on. */
async function requestedPermissions(sources: string, sourceSet: string): Promise<string[]> {
  const manifest = await readManifest(sources, sourceSet);
  return children(manifest, 'uses-permission')
    .map((permission) => permission.$!)
    .filter((attributes) => attributes['tools:node'] !== 'remove')
    .map((attributes) => {
      const upTo = attributes['android:maxSdkVersion'];
      return upTo ? `${attributes['android:name']} up to API ${upTo}` : attributes['android:name']!;
    })
    .sort();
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

const DEVELOPMENT_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];

let builtByDefault: string;
let builtForEmulatorBackend: string;

beforeAll(async () => {
  [builtByDefault, builtForEmulatorBackend] = await Promise.all([
    prebuild({}),
    prebuild({ PELLORA_API_URL: 'http://10.0.2.2:8787/api/v1', PELLORA_SELF_UPDATE: 'false' }),
  ]);
}, 180_000);

afterAll(() => {
  for (const copy of copies) fs.rmSync(copy, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('asks only for the network, installing updates and, below Android 13, photo storage', async () => {
    expect(await requestedPermissions(builtByDefault, 'main')).toEqual([
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE up to API 32',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.WRITE_EXTERNAL_STORAGE up to API 32',
    ]);
  });

  test.each(['debug', 'debugOptimized'])(
    'the %s build adds only the overlay that React Native draws its developer tools in',
    async (buildType) => {
      expect(await requestedPermissions(builtByDefault, buildType)).toEqual([
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]);
    },
  );

  const plain = { build: 'a plain build', sources: () => builtByDefault };
  // The `development` profile of eas.json: a release build for a backend on the development machine.
  const forEmulatorBackend = {
    build: 'a build for the emulator’s backend',
    sources: () => builtForEmulatorBackend,
  };
  test.each([
    { ...plain, buildType: 'release', hosts: [] },
    { ...plain, buildType: 'debug', hosts: DEVELOPMENT_HOSTS },
    { ...plain, buildType: 'debugOptimized', hosts: DEVELOPMENT_HOSTS },
    { ...forEmulatorBackend, buildType: 'release', hosts: DEVELOPMENT_HOSTS },
    { ...forEmulatorBackend, buildType: 'debug', hosts: DEVELOPMENT_HOSTS },
  ])('$build: the $buildType build type sends plain http to $hosts', async (row) => {
    expect(await cleartextHosts(row.sources(), row.buildType)).toEqual(row.hosts);
  });
});
