import { secureStorage } from '../session/secureStorage';
import { TOKEN_KEY } from '../session/sessionKeys';
import { signedOutStartPath } from './signedOutStart';

/**
 * Run by the web entry (webEntry.ts) before the router, which reads the page's address once, when
 * it loads: a tab opened at "/" without a session starts at the sign-in page straight away.
 */
const startPath = signedOutStartPath(
  window.location.pathname,
  secureStorage.isSurelyEmpty(TOKEN_KEY),
);
if (startPath !== undefined) window.history.replaceState(window.history.state, '', startPath);
