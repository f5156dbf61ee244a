import { requireOptionalNativeModule } from 'expo-modules-core';

type InstallPermissionModule = {
  canRequestPackageInstalls(): Promise<unknown>;
};

/**
 * Whether Android lets this app install packages (PackageManager.canRequestPackageInstalls).
 * The module is looked up on first use, so a build without it (Expo Go) still starts and only
 * the self-update's install step fails, with a message that says why.
 */
export async function canRequestPackageInstalls(): Promise<boolean> {
  const nativeModule = requireOptionalNativeModule<InstallPermissionModule>(
    'PelloraInstallPermission',
  );
  if (!nativeModule) throw new Error('This build cannot ask Android for install permission.');
  const answer = await nativeModule.canRequestPackageInstalls();
  // Anything but a real yes must not open the installer.
  if (typeof answer !== 'boolean') {
    throw new Error('Android gave no clear answer about install permission.');
  }
  return answer;
}
