import { useEffect, useState, type ComponentType } from 'react';

import { NetworkError } from '../../api/errors';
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
      // A chunk that failed to come (offline) is fetched again by the next screen that asks,
      // and the person is told what a failed request tells them.
      console.error(error);
      loading = undefined;
      throw new NetworkError();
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
  const load = () => void loadScreens().catch(() => undefined);
  let cancelIdle = () => undefined as void;
  const frame = requestAnimationFrame(() => {
    // Safari has no idle callbacks: there the chunk is asked for right after the frame.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(load, 0);
      cancelIdle = () => clearTimeout(timer);
      return;
    }
    const idle = requestIdleCallback(load, { timeout: 500 });
    cancelIdle = () => cancelIdleCallback(idle);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle();
  };
}

/**
 * The chunk's screens once they are in, else undefined while they come; a chunk that failed to
 * come is thrown to the route's error boundary, whose "Try again" fetches it anew. The loading
 * screen is state of its own rather than a Suspense fallback: React holds content back for a
 * while after showing a fallback, and a signed-in tab opened afresh would wait for that too.
 */
function useLoadedScreens(): Screens | undefined {
  const [screens, setScreens] = useState(loaded);
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    if (screens) return;
    let isCurrent = true;
    loadScreens().then(
      (arrived) => isCurrent && setScreens(arrived),
      (error: unknown) => isCurrent && setFailure({ error }),
    );
    return () => {
      isCurrent = false;
    };
  }, [screens]);
  if (failure) throw failure.error;
  return screens;
}

/** A route's screen (routes hand their screens no props), drawn at once when the chunk is in. */
function deferred(name: keyof Screens): ComponentType {
  function DeferredScreen() {
    const screens = useLoadedScreens();
    if (!screens) return <LoadingScreen />;
    const Screen = screens[name];
    return <Screen />;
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
