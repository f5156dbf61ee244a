/**
 * The phone has one bundle, which holds every screen from the start: the screens are drawn at
 * once, and there is nothing to load ahead.
 */
export * from './signedInScreens';

export function loadSignedInScreensSoon(): () => void {
  return () => undefined;
}
