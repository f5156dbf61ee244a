/** The sign-in page's address: the path of `/(auth)/login`, whose group adds no segment. */
export const SIGN_IN_PATH = '/login';

/**
 * The address a browser tab should open at instead of `pathname`, before the router reads it,
 * or undefined to open it as it is. The start target "/" sends a person without a session to the
 * sign-in page (`Index` in guards.tsx), as a replacement with neither query nor fragment; when
 * the tab is known to hold no session, going there at once spares the router drawing "/" only to
 * leave it.
 */
export function signedOutStartPath(pathname: string, holdsNoSession: boolean): string | undefined {
  return pathname === '/' && holdsNoSession ? SIGN_IN_PATH : undefined;
}
