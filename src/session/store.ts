import { create } from 'zustand';

import {
  api,
  ApiError,
  AppError,
  currentAccessToken,
  onUnauthorized,
  setAccessToken,
} from '../api/client';
import type { ChangePasswordBody, ProfileUpdate } from '../../contract/account';
import { isOwnerRole } from '../../contract/roles';
import { keptDrafts } from './keptDrafts';
import { readLoginAnswer, readProfileUpdateAnswer, readUser } from './readers';
import { secureStorage } from './secureStorage';
import { REFRESH_TOKEN_KEY, TOKEN_KEY } from './sessionKeys';
import type { User } from './user';

export type { User } from './user';

export { REFRESH_TOKEN_KEY, TOKEN_KEY } from './sessionKeys';

export const TEMPORARY_PASSWORD_MISSING_MESSAGE = 'Sign in again using your temporary password.';

type AuthState = {
  user?: User;
  hydrated: boolean;
  /** The stored session could not be checked at start (offline, timeout, server trouble). */
  serverUnreachable: boolean;
  /** The backend ended the last session; the sign-in screen says why. */
  sessionEnded: boolean;
  login(identifier: string, password: string): Promise<void>;
  hydrate(): Promise<void>;
  completeRequiredPassword(newPassword: string): Promise<void>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  updateProfile(fields: ProfileUpdate): Promise<User>;
  refreshUser(): Promise<User>;
  setUser(user: User): void;
  /** The person signs out: nothing of theirs stays in memory. */
  logout(): Promise<void>;
  /** The backend refused the session: signed out, with what was being typed held back. */
  endSession(): Promise<void>;
};

/**
 * The password the user last signed in with when the backend said it must be replaced. It lives
 * only in memory: it is the proof of identity for creating the new password, and must never
 * reach storage. A restart therefore means signing in with the temporary password again.
 */
let temporaryPassword: string | undefined;

/** Whether a new password can still be created in this run of the app without signing in again. */
export const holdsTemporaryPassword = (): boolean => temporaryPassword !== undefined;

async function writeEntry(key: string, value: string | undefined): Promise<void> {
  if (value) await secureStorage.setItem(key, value);
  else await secureStorage.deleteItem(key);
}

async function forgetStoredSession(): Promise<void> {
  await secureStorage.deleteItem(TOKEN_KEY);
  await secureStorage.deleteItem(REFRESH_TOKEN_KEY);
}

/** Only the backend's own refusal proves a stored session is over; anything else may pass. */
const isRefusal = (error: unknown) =>
  error instanceof ApiError && (error.status === 401 || error.status === 403);

function isSet<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

async function signOut(sessionEnded: boolean): Promise<void> {
  temporaryPassword = undefined;
  setAccessToken(undefined);
  try {
    await forgetStoredSession();
  } finally {
    // Even when storage fails the person is signed out: nobody stays signed in on screen.
    useAuthStore.setState({
      user: undefined,
      serverUnreachable: false,
      ...(sessionEnded ? { sessionEnded } : {}),
    });
  }
}

const jsonPost = (body: object) => ({ method: 'POST', body: JSON.stringify(body) });

/** How long the backend is given to let go of a signed-out token before the request is dropped. */
const SIGN_OUT_NOTICE_MS = 5_000;

/**
 * Tells the backend that a token is no longer used, so that a copy of it (a backup, a proxy's
 * log) opens nothing. Best effort, and never waited for: the person is signed out on the phone
 * at once whatever the backend answers, and a backend without the route answers 404. The token
 * is gone by then, so a 401 here is not an ended session.
 */
function letGoOfToken(token: string): void {
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), SIGN_OUT_NOTICE_MS);
  api('/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    endsSessionOn401: false,
    signal: giveUp.signal,
  })
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  user: undefined,
  // A start without a stored session has nothing to check with the backend: where storage can
  // tell so at once (the browser), the first screen is drawn in the app's first pass.
  hydrated: secureStorage.isSurelyEmpty(TOKEN_KEY),
  serverUnreachable: false,
  sessionEnded: false,

  async login(identifier, password) {
    const answer = readLoginAnswer(
      await api('/auth/login', jsonPost({ identifier: identifier.trim(), password })),
    );
    setAccessToken(answer.access_token);
    await writeEntry(TOKEN_KEY, answer.access_token);
    if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') {
      await writeEntry(REFRESH_TOKEN_KEY, answer.refresh_token);
    }
    const user = isSet(answer.user) ? answer.user : readUser(await api('/auth/me'));
    const mustChangePassword = isSet(answer.must_change_password)
      ? answer.must_change_password
      : isSet(user.must_change_password)
        ? user.must_change_password
        : false;
    temporaryPassword = mustChangePassword === true ? password : undefined;
    keptDrafts.admit(user.id);
    set({ user: { ...user, must_change_password: mustChangePassword }, sessionEnded: false });
  },

  async hydrate() {
    // Settled only at the end: a second try keeps the unreachable screen up while it runs.
    let serverUnreachable = false;
    try {
      const token = await secureStorage.getItem(TOKEN_KEY);
      if (!token) return;
      setAccessToken(token);
      let user: User;
      try {
        user = readUser(await api('/auth/me'));
      } catch (error) {
        if (!isRefusal(error)) {
          // Offline, timed out or the server in trouble: the session may be fine, so it is
          // kept for the next try instead of forcing a new sign-in on every bad start.
          serverUnreachable = true;
          return;
        }
        await forgetStoredSession();
        setAccessToken(undefined);
        set({ sessionEnded: true });
        return;
      }
      if (user.must_change_password !== true) {
        set({ user });
        return;
      }
      // A session that still needs its new password: the temporary password is gone after a
      // restart, so the only way on is to sign in again.
      await forgetStoredSession();
      setAccessToken(undefined);
    } catch {
      // Secure storage itself failed: treat it as a failed restore, never leave the loading
      // screen up for ever.
      setAccessToken(undefined);
      set({ user: undefined });
    } finally {
      set({ hydrated: true, serverUnreachable });
    }
  },

  async completeRequiredPassword(newPassword) {
    if (temporaryPassword === undefined) throw new AppError(TEMPORARY_PASSWORD_MISSING_MESSAGE);
    const body: ChangePasswordBody = {
      current_password: temporaryPassword,
      new_password: newPassword,
    };
    await api('/auth/change-password', jsonPost(body));
    temporaryPassword = undefined;
    await get().logout();
  },

  async changePassword(currentPassword, newPassword) {
    const body: ChangePasswordBody = {
      current_password: currentPassword,
      new_password: newPassword,
    };
    await api('/auth/change-password', jsonPost(body));
    await get().logout();
  },

  async updateProfile(fields) {
    const answer = readProfileUpdateAnswer(
      await api('/auth/me', { method: 'PATCH', body: JSON.stringify(fields) }),
    );
    if (typeof answer.access_token === 'string' && answer.access_token !== '') {
      setAccessToken(answer.access_token);
      await writeEntry(TOKEN_KEY, answer.access_token);
    }
    set({ user: answer.user });
    return answer.user;
  },

  async refreshUser() {
    const user = readUser(await api('/auth/me'));
    set({ user });
    return user;
  },

  setUser(user) {
    set({ user });
  },

  async logout() {
    keptDrafts.forgetAll();
    set({ sessionEnded: false });
    const token = currentAccessToken();
    await signOut(false);
    if (token !== undefined) letGoOfToken(token);
  },

  async endSession() {
    const { user } = get();
    if (user !== undefined) keptDrafts.holdFor(user.id);
    await signOut(user !== undefined);
  },
}));

/** The one role test of the app. */
export function isOwner(user: User | null | undefined): boolean {
  return user !== null && user !== undefined && isOwnerRole(user.role);
}

// Any 401, from any screen, ends the session. The handler does not wait for the sign-out.
onUnauthorized(() => {
  useAuthStore
    .getState()
    .endSession()
    .catch(() => undefined);
});
