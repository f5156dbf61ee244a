import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../test/render';
import { PELLORA_PACKAGE_NAME } from './manifest';
import { releaseRecord } from './testing/releaseFixture';
import { createScriptedTransport, flushPromises } from './testing/scriptedTransport';
import type { UpdateConfig } from './updateConfig';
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
const manifest = releaseRecord({ versionName: '1.6.0', versionCode: 6 });

function renderHost() {
  const scripted = createScriptedTransport();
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

const settle = () => act(flushPromises);

describe('UpdateControllerHost', () => {
  test('shows the app at once and the offer above it once the start-up check answers', async () => {
    const { checks } = renderHost();
    expect(screen.getByText('Leads')).toBeTruthy();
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
    act(() => downloads[0]!.onProgress(0.125));
    expect(screen.getByText(/^13% complete\./)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel download' }));
    await settle();
    expect(downloads[0]!.cancel).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  test('"Later" hides the offer and a return to the foreground checks again', async () => {
    const { checks, onForeground } = renderHost();
    checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('A better Pellora is ready')).toBeNull();
    act(onForeground);
    checks[1]!.resolve(manifest);
    await settle();
    expect(screen.getByText('A better Pellora is ready')).toBeTruthy();
  });

  test('cancels a running transfer when it is removed', async () => {
    const { checks, downloads, unmount } = renderHost();
    checks[0]!.resolve(manifest);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    unmount();
    expect(downloads[0]!.cancel).toHaveBeenCalledTimes(1);
  });
});
