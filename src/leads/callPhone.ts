import * as Linking from 'expo-linking';

/** Opens the dialler. A phone without one cannot call anyway, so a failure is not reported. */
export function callPhone(phone: string): void {
  Linking.openURL(`tel:${phone}`).catch(() => undefined);
}
