import fs from 'node:fs';
import path from 'node:path';

import {
  makeCachedDependenciesLinker,
  scanDependencyResolutionsForPlatform,
} from 'expo-modules-autolinking/exports';
import semver from 'semver';

/**
 * Native modules that the Android app links although Expo's SDK names no version of them, each
 * with what the app needs it for, such as `'some-native-sdk': 'pays for orders'`. Every other
 * linked module must be at the version the installed Expo SDK was built and tested with. None
 * today: the app's own native code lives in modules/.
 */
export const LINKED_OUTSIDE_THE_SDK: Readonly<Record<string, string>> = {};

type LinkedModule = {
  name: string;
  version: string;
  /** Relative to the project. */
  folder: string;
  /** Other installed copies, which the build does not link, relative to the project. */
  otherCopies: { version: string; folder: string }[];
  /** Whether it is one of the app's own modules (`modules/`), which have no version of their own. */
  isAppModule: boolean;
};

/**
 * Every native module that autolinking puts into the Android build, transitive ones included,
 * found as the build finds them: by Expo's autolinking, for Expo modules and React Native
 * community modules alike, after the project's `expo.autolinking` exclusions.
 */
export async function linkedAndroidModules(projectRoot: string): Promise<LinkedModule[]> {
  const linker = makeCachedDependenciesLinker({ projectRoot });
  const resolutions = await scanDependencyResolutionsForPlatform(linker, 'android');
  const relative = (folder: string) => path.relative(projectRoot, folder) || '.';
  return Object.values(resolutions)
    .flatMap((resolution) => (resolution ? [resolution] : []))
    .map((resolution) => ({
      name: resolution.name,
      version: resolution.version,
      folder: relative(resolution.path),
      otherCopies: (resolution.duplicates ?? []).map((copy) => ({
        version: copy.version,
        folder: relative(copy.path),
      })),
      isAppModule: !relative(resolution.path).split(path.sep).includes('node_modules'),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

type ExpoSdk = {
  version: string;
  /** The version range that the SDK expects of a package, if it names one. */
  rangeOf(name: string): string | undefined;
};

/**
 * The installed expo package's expectations: `bundledNativeModules.json` lists the versions of
 * the native modules it was released with; the few that expo itself depends on and that the
 * list leaves out (such as @expo/log-box) take the range of expo's own dependency.
 */
function readExpoSdk(projectRoot: string): ExpoSdk {
  const expoFolder = path.dirname(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const readJson = (file: string) =>
    JSON.parse(fs.readFileSync(path.join(expoFolder, file), 'utf8'));
  const expoPackage = readJson('package.json') as {
    version: string;
    dependencies?: Record<string, string>;
  };
  const bundled = readJson('bundledNativeModules.json') as Record<string, string>;
  return {
    version: expoPackage.version,
    rangeOf: (name) => bundled[name] ?? expoPackage.dependencies?.[name],
  };
}

/**
 * What is wrong with the Android app's native modules, one line per fault, each naming its
 * package: a linked module at another version than the installed Expo SDK expects, a native
 * module installed more than once (the build links one copy while the JavaScript may load the
 * other), a linked module that the SDK does not know and `allowedOutsideTheSdk` does not name,
 * and an entry of `allowedOutsideTheSdk` that is no longer linked. Reads node_modules only.
 */
export async function nativeModuleFaults(
  projectRoot: string,
  allowedOutsideTheSdk: Readonly<Record<string, string>> = LINKED_OUTSIDE_THE_SDK,
): Promise<string[]> {
  const sdk = readExpoSdk(projectRoot);
  const sdkName = `Expo SDK ${semver.major(sdk.version)} (expo ${sdk.version})`;
  const linked = await linkedAndroidModules(projectRoot);
  const faults: string[] = [];
  for (const linkedModule of linked) {
    const installed = `${linkedModule.name} ${linkedModule.version} (${linkedModule.folder})`;
    for (const copy of linkedModule.otherCopies) {
      faults.push(
        `${linkedModule.name} is installed twice: ${linkedModule.version} in ${linkedModule.folder} is linked, ` +
          `${copy.version} in ${copy.folder} is not; install it once, at the version ${sdkName} expects`,
      );
    }
    // expo sets the SDK, and the app's own modules are built from this repository.
    if (linkedModule.name === 'expo' || linkedModule.isAppModule) continue;
    const range = sdk.rangeOf(linkedModule.name);
    if (range === undefined) {
      if (!(linkedModule.name in allowedOutsideTheSdk)) {
        faults.push(
          `${installed} is linked into the Android app, but ${sdkName} names no version of it; ` +
            'exclude it from autolinking (expo.autolinking.android.exclude in package.json) ' +
            'or say in LINKED_OUTSIDE_THE_SDK why the app needs it',
        );
      }
    } else if (!semver.satisfies(linkedModule.version, range)) {
      faults.push(
        `${installed} is linked into the Android app, but ${sdkName} expects ${linkedModule.name} ${range}`,
      );
    }
  }
  const linkedNames = new Set(linked.map((linkedModule) => linkedModule.name));
  for (const name of Object.keys(allowedOutsideTheSdk)) {
    if (!linkedNames.has(name)) {
      faults.push(`${name} is allowed in LINKED_OUTSIDE_THE_SDK but no longer linked; drop it`);
    }
  }
  return faults;
}

async function main() {
  const projectRoot = path.resolve(__dirname, '..');
  const faults = await nativeModuleFaults(projectRoot);
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exitCode = 1;
    return;
  }
  const modules = await linkedAndroidModules(projectRoot);
  console.log(
    `Android native modules: ${modules.map((linkedModule) => `${linkedModule.name} ${linkedModule.version || '(app)'}`).join(', ')}`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
