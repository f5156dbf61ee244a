import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's Back button as the system does, through React Native's own BackHandler: the
 * listeners hear it last-added first, and when none of them takes it Android leaves the app.
 * Returns whether the app took it.
 */
export function pressBack(): boolean {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return exitApp.mock.calls.length === 0;
  } finally {
    exitApp.mockRestore();
  }
}
