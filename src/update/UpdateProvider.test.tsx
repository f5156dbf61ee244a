/*
 * Runs the real controller and its host component against a scripted transport, so the path from
 * the start-up check to the installer is tested without network or files. The transport's requests
 * wait in lists such as `checks`, `downloads` and `digests`, and a test answers them by index in
 * the order in which the controller makes them. After an answer comes `settle`, because the next
 * request or the new screen appears only once the pending promises have run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../test/render';
import { PELLORA_PACKAGE_NAME } from './manifest';
import { releaseRecord } from '../test/releaseFixture';
import { createScriptedTransport, flushPromises } from '../test/scriptedTransport';
import type { UpdateFile } from './transport';
import type { UpdateConfig } from '../settings/updateConfig';
import { createUpdateController } from './updateController';
import { UpdateControllerHost } from './UpdateProvider';

const ORIGIN = 'https://releases.example.com';
const config: UpdateConfig = {
  isEnabled: true,
  manifestUrl: `${ORIGIN}/manifest.json`,
  installedVersionCode: 5,
  installedVersionName: '1.5.0',
  applicationId: PELLORA_PACKAGE_NAME,
};
/**
 * Version code 6 is above the installed 5, which makes this release an update to offer.
 */
const manifest = releaseRecord({ versionName: '1.6.0', versionCode: 6 });

/**
 * Left-over files go into the transport before the controller exists, as after a restart, where
 * they are there from the start. The returned `onForeground` looks the listener up only when
 * called, so it does not matter when the controller subscribes.
 */
function renderHost({ leftFiles = [] }: { leftFiles?: UpdateFile[] } = {}) {
  const scripted = createScriptedTransport();
  scripted.updateFiles.push(...leftFiles);
  let onForeground!: () => void;
  const controller = createUpdateController({
    config,
    transport: scripted.transport,
    subscribeToForeground: (listener) => {
      onForeground = listener;
      return () => undefined;
    },
  });
  const view = renderWithProviders(
    <UpdateControllerHost controller={controller} config={config}>
      <Text>Leads</Text>
    </UpdateControllerHost>,
  );
  return { ...scripted, ...view, onForeground: () => onForeground() };
}

/**
 * Wrapped in `act` so that state changes caused by the promises are rendered before the next
 * expectation.
 */
const settle = () => act(flushPromises);

describe('UpdateControllerHost', () => {
  test('shows the app at once and the offer above it once the start-up check answers', async () => {
    const { checks } = renderHost();
    expect(screen.getByText('Leads')).toBeTruthy();
    // The check is still unanswered, and the dialog draws nothing in that phase.
    expect(screen.queryByText('A better Pellora is ready')).toBeNull();
    checks[0]!.resolve(manifest);
    await settle();
    expect(screen.getByText('A better Pellora is ready')).toBeTruthy();
    expect(screen.getByText('v1.5.0')).toBeTruthy();
    expect(screen.getByText('Build 5')).toBeTruthy();
    expect(screen.getByText('Leads')).toBeTruthy();
  });

  test('runs the download from the dialog and shows its progress', async () => {
    const { checks, downloads } = renderHost();
    checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    // The transport reports progress from outside React, hence the `act`.
    act(() => downloads[0]!.onProgress(0.125));
    expect(screen.getByText(/^13% complete\./)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel download' }));
    await settle();
    expect(downloads[0]!.cancel).toHaveBeenCalled();
    // Cancelling leads back to the offer, not to an error.
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  test.each<[string, (context: ReturnType<typeof renderHost>) => Promise<void>, string]>([
    [
      'a transfer that breaks off',
      async ({ downloads }) =>
        downloads[0]!.result.reject(new Error('java.net.SocketException: Connection reset')),
      'The download stopped before it finished. Check your connection, then try again to continue where it stopped.',
    ],
    [
      'a file that cannot be read',
      async ({ downloads, digests }) => {
        // The digest is requested only after the download has delivered its file, so `digests[0]`
        // does not exist until this has settled.
        downloads[0]!.result.resolve('file:///cache/pellora-update-6.apk');
        await settle();
        digests[0]!.result.reject(new Error('java.io.FileNotFoundException: open failed: EACCES'));
      },
      'Pellora could not read the downloaded update. Check that your phone has free storage, then try again.',
    ],
  ])('%s is told in plain words; its own text goes to the console', async (_, fail, message) => {
    const consoleErrors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const context = renderHost();
    context.checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    await fail(context);
    await settle();
    expect(screen.getByText('Update paused')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(/java\.|EACCES|SocketException/)).toBeNull();
    // Reads the first console call, so nothing else may be logged as an error before the failure.
    expect(String(consoleErrors.mock.calls[0]?.[0])).toMatch(/java\./);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    consoleErrors.mockRestore();
  });

  test('"Later" hides the offer and a return to the foreground checks again', async () => {
    const { checks, onForeground } = renderHost();
    checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('A better Pellora is ready')).toBeNull();
    act(onForeground);
    // The same release is offered again: "Later" holds only until the next check.
    checks[1]!.resolve(manifest);
    await settle();
    expect(screen.getByText('A better Pellora is ready')).toBeTruthy();
  });

  // The left-over file has the version code of the release, 6, so the controller checks its digest
  // where it would otherwise start a download.
  test('after a restart, offers the file verified before for installing instead of a download', async () => {
    const fileUri = 'file:///cache/pellora-update-6.apk';
    const { checks, digests, permissionQueries, installers, downloads, updateFiles } = renderHost({
      leftFiles: [{ versionCode: 6, fileUri }],
    });
    checks[0]!.resolve(manifest);
    await settle();
    expect(screen.getByText('Verifying download')).toBeTruthy();
    // The digest equals the one in the manifest, which lets the file pass; the install permission
    // is asked for next.
    digests[0]!.result.resolve(manifest.sha256);
    await settle();
    permissionQueries[0]!.resolve(true);
    await settle();
    expect(screen.getByText('Ready to install')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open Android installer' }));
    // Pressing the button asks for the permission a second time, since the user may have withdrawn
    // it while the dialog was open.
    permissionQueries[1]!.resolve(true);
    await settle();
    expect(installers.map((installer) => installer.fileUri)).toEqual([fileUri]);
    expect(downloads).toHaveLength(0);
    // The file must still be listed after the installer has been opened.
    expect(updateFiles).toEqual([{ versionCode: 6, fileUri }]);
  });

  test('cancels a running transfer when it is removed', async () => {
    const { checks, downloads, unmount } = renderHost();
    checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    unmount();
    // Exactly one call: removing the host must stop the transfer, and must not do so twice.
    expect(downloads[0]!.cancel).toHaveBeenCalledTimes(1);
  });
});
