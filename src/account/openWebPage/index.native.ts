import * as Linking from 'expo-linking';

/** Phone app: the page opens in the default browser; the app stays where it is, whatever happens. */
export function openWebPage(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}
