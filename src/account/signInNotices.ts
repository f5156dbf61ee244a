import { MESSAGES } from '../../contract/messages';

/**
 * The lines the sign-in screen can show above its form. A route parameter names one of them, or
 * gives a confirmation's text word for word; any other text from the route is never shown, so
 * no link can put its own words on this screen.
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

/** The confirmations a finished password change hands over as `message`. */
const CONFIRMATIONS: readonly SignInNotice[] = [
  SIGN_IN_NOTICES['password-created'],
  SIGN_IN_NOTICES['password-changed'],
];

/** The notice the route asks for: by its id, else by a confirmation's exact text. */
export function signInNotice(
  id: string | undefined,
  message: string | undefined,
): SignInNotice | undefined {
  if (id !== undefined && Object.hasOwn(SIGN_IN_NOTICES, id)) {
    return SIGN_IN_NOTICES[id as SignInNoticeId];
  }
  return CONFIRMATIONS.find((confirmation) => confirmation.text === message);
}

/** Where to send someone who must sign in, with the notice that says why, if any. */
export function signInHref(notice?: SignInNoticeId) {
  return notice === undefined
    ? ('/(auth)/login' as const)
    : { pathname: '/(auth)/login' as const, params: { notice } };
}
