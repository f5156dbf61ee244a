import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { API_URL } from '../api/client';
import { APP_EXTRA } from '../config';
import { updatePlatform } from './platform';
import { createUpdateTransport } from './transport';
import { resolveUpdateConfig, type UpdateConfig } from '../settings/updateConfig';
import { createUpdateController, type UpdateController } from './updateController';
import { UpdateDialog } from './UpdateDialog';

function subscribeToForeground(onForeground: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') onForeground();
  });
  return () => subscription.remove();
}

/**
 * Read once when the app loads, as the backend URL is: a wrong manifest URL stops the app at start,
 * naming the setting, instead of leaving it without updates.
 */
const APP_UPDATE_CONFIG: UpdateConfig = resolveUpdateConfig(
  APP_EXTRA,
  API_URL,
  updatePlatform.installedApplication(),
);

function createAppUpdateController(): { controller: UpdateController; config: UpdateConfig } {
  const config = APP_UPDATE_CONFIG;
  const transport = createUpdateTransport(updatePlatform);
  return {
    config,
    controller: createUpdateController({ config, transport, subscribeToForeground }),
  };
}

/** Shows the app and, above it, the update dialog of the given controller. */
export function UpdateControllerHost({
  controller,
  config,
  children,
}: {
  controller: UpdateController;
  config: UpdateConfig;
  children: ReactNode;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  return (
    <>
      {children}
      <UpdateDialog
        phase={state.phase}
        manifest={state.manifest}
        installedVersionName={config.installedVersionName}
        installedVersionCode={config.installedVersionCode}
        mandatory={state.mandatory}
        progress={state.progress}
        error={state.error}
        onDismiss={controller.dismiss}
        onDownload={() => void controller.download()}
        onCancelDownload={() => void controller.cancelDownload()}
        onOpenSettings={() => void controller.openSettings()}
        onInstall={() => void controller.install()}
      />
    </>
  );
}

/**
 * Offers direct-channel updates above the whole app, signed in or not. It lives as long as the
 * process: it checks at start and on every return to the foreground.
 */
export function UpdateProvider({ children }: { children: ReactNode }) {
  const [{ controller, config }] = useState(createAppUpdateController);
  return (
    <UpdateControllerHost controller={controller} config={config}>
      {children}
    </UpdateControllerHost>
  );
}
