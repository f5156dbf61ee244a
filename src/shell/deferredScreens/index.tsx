import { Suspense, use, type ComponentType } from 'react';

import { LoadingScreen } from '../LoadingScreen';
import type * as SignedInScreens from './signedInScreens';

/**
 * Web build: the signed-in screens are a chunk of their own (signedInScreens.ts), fetched once
 * the first screen is up, so that opening the sign-in page downloads and runs none of their
 * code, and by the time the person has signed in they are there. A screen needed before then (a
 * signed-in tab opened afresh) shows the loading screen until the chunk has come.
 */
type Screens = typeof SignedInScreens;

let loaded: Screens | undefined;
let loading: Promise<Screens> | undefined;

function loadScreens(): Promise<Screens> {
  loading ??= import('./signedInScreens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      // A chunk that failed to come (offline) is fetched again by the next screen that asks.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Starts fetching the chunk once the browser has drawn the current frame and has time to spare,
 * so that it never holds up the screen being drawn. Returns a function that calls it off.
 */
export function loadSignedInScreensSoon(): () => void {
  if (loaded) return () => undefined;
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    idle = requestIdleCallback(() => void loadScreens().catch(() => undefined), { timeout: 500 });
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** A route's screen (routes hand their screens no props) that draws once the chunk is in. */
function deferred(name: keyof Screens): ComponentType {
  function LoadedScreen() {
    // Once the chunk is in, the screen is drawn in the same pass, without a loading frame.
    const Screen = (loaded ?? use(loadScreens()))[name];
    return <Screen />;
  }
  function DeferredScreen() {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <LoadedScreen />
      </Suspense>
    );
  }
  DeferredScreen.displayName = name;
  return DeferredScreen;
}

export const ChangePassword = deferred('ChangePassword');
export const ProfileScreen = deferred('ProfileScreen');
export const DemosScreen = deferred('DemosScreen');
export const HomeScreen = deferred('HomeScreen');
export const LeadDetailScreen = deferred('LeadDetailScreen');
export const LeadsScreen = deferred('LeadsScreen');
export const NewLeadScreen = deferred('NewLeadScreen');
export const OwnerStatusScreen = deferred('OwnerStatusScreen');
