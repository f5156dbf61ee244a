import { useEffect, useState } from 'react';

import { api } from '../api/client';
import type { UsernameAvailability } from '../../contract/account';
import {
  USERNAME_CHECK_ON_FAILURE,
  USERNAME_CHECK_WAIT_MS,
  usernameAvailabilityPath,
  usernameCheckOnAnswer,
  usernameCheckOnChange,
  type UsernameCheck,
} from './usernameCheck';

/**
 * The live availability check of a normalised username against the user's current one. The
 * state is kept per pair of names and starts over in the same render as a change, so the form
 * never shows, or saves on, the verdict of a name that is no longer in the input.
 */
export function useUsernameCheck(normalised: string, current: string): UsernameCheck {
  const names = `${current}\n${normalised}`;
  const onChange = usernameCheckOnChange(normalised, current);
  const [check, setCheck] = useState({ names, state: onChange });
  if (check.names !== names) setCheck({ names, state: onChange });

  useEffect(() => {
    if (onChange !== 'checking') return;
    // A request already sent is not withdrawn. Its answer only lands while the names it was
    // asked for are still those in the form, so a slow answer for an older name never
    // overwrites the state of a newer one.
    const settle = (state: UsernameCheck) =>
      setCheck((last) => (last.names === names ? { names, state } : last));
    const timer = setTimeout(() => {
      api<UsernameAvailability>(usernameAvailabilityPath(normalised)).then(
        (answer) => settle(usernameCheckOnAnswer(answer)),
        () => settle(USERNAME_CHECK_ON_FAILURE),
      );
    }, USERNAME_CHECK_WAIT_MS);
    return () => clearTimeout(timer);
  }, [names, normalised, onChange]);

  return check.names === names ? check.state : onChange;
}
