import { MESSAGES } from '../../contract/messages';

/**
 * The lines the sign-in screen can show above its form. A route parameter names one of them;
 * the text itself never comes from the route, so no link can put its own words on this screen.
 */
export const SIGN_IN_NOTICES = {
  'password-created': {
    text: 'Password created. Log in using your new password.',
    tone: 'success',
  },
  'password-changed': {
    text: 'Password changed. Sign in again with your new password.',
    tone: 'success',
  },
  'session-ended': { text: MESSAGES.sessionEnded, tone: 'info' },
} as const;

type SignInNoticeId = keyof typeof SIGN_IN_NOTICES;
type SignInNotice = (typeof SIGN_IN_NOTICES)[SignInNoticeId];

export function signInNotice(id: string | undefined): SignInNotice | undefined {
  return id !== undefined && Object.hasOwn(SIGN_IN_NOTICES, id)
    ? SIGN_IN_NOTICES[id as SignInNoticeId]
    : undefined;
}

/** Where to send someone who must sign in, with the notice that says why, if any. */
export function signInHref(notice?: SignInNoticeId) {
  return notice === undefined
    ? ('/(auth)/login' as const)
    : { pathname: '/(auth)/login' as const, params: { notice } };
}
