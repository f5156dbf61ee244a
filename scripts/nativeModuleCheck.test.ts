/**
 * @jest-environment node
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nativeModuleFaults } from './nativeModuleCheck';

/**
 * The fixtures copy this package's version data, so the versions and ranges written in the cases
 * below must follow the installed SDK when it is upgraded.
 */
const installedExpo = path.dirname(require.resolve('expo/package.json'));

/** A package in the fixture's node_modules: its folder there, its version, whether it is native. */
type FixturePackage = {
  /**
   * A path from the project root with `node_modules/` in it, since the package name is cut from
   * it.
   */
  folder: string;
  version: string;
  /**
   * Counts as true when left out.
   */
  isNative?: boolean;
  peerDependencies?: Record<string, string>;
};

/**
 * Filled by each fixture as soon as its folder exists, so that one which fails halfway is still
 * removed at the end.
 */
const folders: string[] = [];

/**
 * A project that depends on `dependencies`, with the installed expo package's own package.json
 * and bundledNativeModules.json (and none of its code), and `packages` laid out in node_modules
 * as npm would hoist or nest them. A native package is an Expo module for Android.
 */
function fixtureProject(dependencies: Record<string, string>, packages: FixturePackage[]) {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-native-modules-'));
  folders.push(project);
  const writeJson = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  };
  // Autolinking starts from these dependencies, so a package that is only laid out in
  // node_modules, with nothing depending on it, is not enough for a case.
  writeJson(path.join(project, 'package.json'), {
    name: 'fixture-app',
    version: '1.0.0',
    dependencies: { expo: '*', ...dependencies },
  });
  // The check resolves expo from the project folder, so this copy is the one whose version and
  // ranges it reads.
  const expo = path.join(project, 'node_modules', 'expo');
  fs.mkdirSync(expo, { recursive: true });
  for (const file of ['package.json', 'bundledNativeModules.json']) {
    fs.copyFileSync(path.join(installedExpo, file), path.join(expo, file));
  }
  for (const { folder, version, isNative = true, peerDependencies } of packages) {
    const name = folder.split('node_modules/').at(-1)!;
    // An undefined `peerDependencies` is left out of the JSON.
    writeJson(path.join(project, folder, 'package.json'), { name, version, peerDependencies });
    if (isNative) {
      // This file is what makes the package an Expo module. The class name drops everything but
      // word characters, so `react-native-screens` gives `fixture.reactnativescreens.Module`.
      writeJson(path.join(project, folder, 'expo-module.config.json'), {
        platforms: ['android'],
        android: { modules: [`fixture.${name.replace(/\W/g, '')}.Module`] },
      });
    }
  }
  return project;
}

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The copy npm nests under expo when another version already holds the top of node_modules.
 */
const SDK_FONT = { folder: 'node_modules/expo/node_modules/expo-font', version: '57.0.4' };

type FixtureCase = {
  name: string;
  dependencies: Record<string, string>;
  packages: FixturePackage[];
  /** Modules linked outside the SDK, with their reasons. */
  allowed: Record<string, string>;
  /**
   * One pattern for each expected fault, in the order the check reports them.
   */
  faults: RegExp[];
};

// The ranges decide the first two cases: `~4.26.0` takes 4.26.2, as it allows any patch below
// 4.27.0, while `~57.0.4` stops below 57.1.0 and so refuses 59.0.1. That second case gives two
// faults for one package, the duplicate first, because the check reports other copies before it
// compares versions.
describe('nativeModuleFaults', () => {
  test.each<FixtureCase>([
    {
      name: 'every native module at the SDK’s version, each installed once',
      dependencies: { 'expo-font': '~57.0.4', 'react-native-screens': '~4.26.0' },
      packages: [
        { folder: 'node_modules/expo-font', version: '57.0.4' },
        { folder: 'node_modules/react-native-screens', version: '4.26.2' },
        // Not native, so outside what the check reads.
        { folder: 'node_modules/zustand', version: '9.9.9', isNative: false },
      ],
      allowed: {},
      faults: [],
    },
    {
      name: 'expo-font 59 hoisted for an icon package that takes any version, the SDK’s nested under expo',
      dependencies: { '@expo/vector-icons': '^15.0.2' },
      packages: [
        {
          folder: 'node_modules/@expo/vector-icons',
          version: '15.1.1',
          isNative: false,
          peerDependencies: { 'expo-font': '>=14.0.4' },
        },
        { folder: 'node_modules/expo-font', version: '59.0.1' },
        SDK_FONT,
      ],
      allowed: {},
      faults: [
        /^expo-font is installed twice: 59\.0\.1 in node_modules\/expo-font is linked, 57\.0\.4 in node_modules\/expo\/node_modules\/expo-font is not/,
        /^expo-font 59\.0\.1 \(node_modules\/expo-font\) is linked into the Android app, but Expo SDK 57 \(expo [\d.]+\) expects expo-font ~57\.0\.4$/,
      ],
    },
    {
      name: 'a native module that the SDK names no version of',
      dependencies: { 'react-native-fixture-crypto': '1.0.0' },
      packages: [{ folder: 'node_modules/react-native-fixture-crypto', version: '1.0.0' }],
      allowed: {},
      faults: [
        /^react-native-fixture-crypto 1\.0\.0 .* is linked into the Android app, but Expo SDK 57 .* names no version of it/,
      ],
    },
    {
      name: 'a native module outside the SDK with its reason given',
      dependencies: { 'react-native-fixture-crypto': '1.0.0' },
      packages: [{ folder: 'node_modules/react-native-fixture-crypto', version: '1.0.0' }],
      allowed: { 'react-native-fixture-crypto': 'hashes files' },
      faults: [],
    },
    {
      name: 'a reason given for a module no longer linked',
      dependencies: {},
      packages: [],
      allowed: { 'react-native-fixture-crypto': 'hashes files' },
      faults: [/^react-native-fixture-crypto is allowed .* but no longer linked/],
    },
  ])('$name', async ({ dependencies, packages, allowed, faults }) => {
    const project = fixtureProject(dependencies, packages);
    // Comparing whole arrays also checks the number and order of faults, so an extra one fails the
    // case and an empty list means none at all.
    expect(await nativeModuleFaults(project, allowed)).toEqual(
      faults.map((fault) => expect.stringMatching(fault)),
    );
  });

  // This shows the exclusion at work only while the SDK would object to version 3.5.1; if its
  // range took that version, the list would be empty without the exclusion too.
  test('a module kept out of Android autolinking is not checked', async () => {
    const project = fixtureProject({ 'react-native-gesture-handler': '3.5.1' }, [
      { folder: 'node_modules/react-native-gesture-handler', version: '3.5.1' },
    ]);
    const packageFile = path.join(project, 'package.json');
    // The file is read back and extended, which keeps the dependency on the module in place, so
    // the exclusion alone keeps it out.
    const packageJson = JSON.parse(fs.readFileSync(packageFile, 'utf8'));
    packageJson.expo = { autolinking: { android: { exclude: ['react-native-gesture-handler'] } } };
    fs.writeFileSync(packageFile, JSON.stringify(packageJson));
    // The empty record replaces the app's real list of allowed modules, whose entries would
    // otherwise be reported here as no longer linked.
    expect(await nativeModuleFaults(project, {})).toEqual([]);
  });
});
