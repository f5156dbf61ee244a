import type { ListenToSystemBack } from './types';

/**
 * In the browser, Back is the browser's own: it walks the page history, which the router follows,
 * and a page cannot take it. There is nothing to listen to (react-native-web's BackHandler only
 * reports that it is unsupported), so this listens to nothing.
 */
export const listenToSystemBack: ListenToSystemBack = () => () => undefined;
