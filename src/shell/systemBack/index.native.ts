import { BackHandler } from 'react-native';

import type { ListenToSystemBack } from './types';

/**
 * Android's Back button and back gesture. Listeners hear a press newest first and the first that
 * takes it ends it there; when none does, the navigator goes back, or Android leaves the app.
 */
export const listenToSystemBack: ListenToSystemBack = (onBack) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
};
