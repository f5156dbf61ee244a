import { Redirect, Stack } from 'expo-router';
import type { ReactNode } from 'react';

import { signInHref } from '../account/signInNotices';
import { isOwner, useAuthStore } from '../session/store';

const signInAfter = (sessionEnded: boolean) =>
  signInHref(sessionEnded ? 'session-ended' : undefined);

/** The start target "/": forwards by session state; the signed-in guard handles the rest. */
export function Index() {
  const user = useAuthStore((state) => state.user);
  const sessionEnded = useAuthStore((state) => state.sessionEnded);
  return <Redirect href={user ? '/(app)/(tabs)' : signInAfter(sessionEnded)} />;
}

/** Around the sign-in routes: a signed-in user who need not change the password goes to the tabs. */
export function AuthLayout() {
  const user = useAuthStore((state) => state.user);
  if (user && user.must_change_password !== true) return <Redirect href="/(app)/(tabs)" />;
  return <Stack screenOptions={{ headerShown: false }} />;
}

/** Around every signed-in route. */
export function AppLayout() {
  const user = useAuthStore((state) => state.user);
  const sessionEnded = useAuthStore((state) => state.sessionEnded);
  if (!user) return <Redirect href={signInAfter(sessionEnded)} />;
  if (user.must_change_password === true) return <Redirect href="/(auth)/change-password" />;
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Wraps the owner-only screens. Anyone else is sent to the tabs before the screen draws, so a
 * refused screen never fetches or shows its content.
 */
export function OwnerOnly({ children }: { children: ReactNode }) {
  const user = useAuthStore((state) => state.user);
  if (!isOwner(user)) return <Redirect href="/(app)/(tabs)" />;
  return children;
}
