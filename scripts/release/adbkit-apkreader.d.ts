/**
 * The part of @devicefarmer/adbkit-apkreader the release command uses; the package ships no
 * types. `readManifest` gives AndroidManifest.xml's root attributes by name, each as its typed
 * value: text for strings, a number for integers, "resourceId:0x…" for a reference.
 */
declare module '@devicefarmer/adbkit-apkreader' {
  export type ApkManifest = {
    package?: unknown;
    versionCode?: unknown;
    versionName?: unknown;
  };

  export default class ApkReader {
    static open(apk: string | Buffer): Promise<ApkReader>;
    readManifest(): Promise<ApkManifest>;
  }
}
