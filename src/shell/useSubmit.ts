import { useCallback, useEffect, useRef, useState } from 'react';

import { failureMessage } from './failureMessage';

/**
 * A form's own check, run on every press before anything is sent. A message stops the send and
 * shows on the error line; `false` stops it and leaves the line as it is, for a form that shows
 * why beside its fields or has nothing to say; nothing lets the send go, and clears the line.
 */
export type SubmitCheck = () => string | false | undefined;

export type Submission = {
  check?: SubmitCheck;
  /** Sends the form and does whatever follows a success; a failure it throws is worded here. */
  send: () => Promise<void>;
  /** What the error line says for a failure that has no words of its own. */
  fallback: string;
};

export type FormSubmit = {
  /** True while a send runs: the submit button shows it and takes no press. */
  isBusy: boolean;
  /** What the form's error line says, the empty text when nothing. */
  error: string;
  /** Puts a message of the form's own on the error line, or clears it with the empty text. */
  setError: (message: string) => void;
  /** Checks and sends the form, unless a send is already running. */
  submit: (submission: Submission) => Promise<void>;
};

/**
 * A form's submission: its busy state, its error line, and at most one send at a time. A second
 * press while a send runs does nothing, the check included: the busy state reaches the button
 * only after a redraw, a quick double tap lands before it, and the keyboard's "done" key does not
 * look at the button at all, so the button's own look cannot stop a second request. A form with
 * two sends (upload and remove) shares the one guard and line between them.
 *
 * A send that ends after its form is gone (a success that moved to another screen) changes
 * nothing more.
 */
export function useSubmit(): FormSubmit {
  const isRunning = useRef(false);
  const isMounted = useRef(false);
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const submit = useCallback(async ({ check, send, fallback }: Submission) => {
    if (isRunning.current) return;
    const problem = check?.();
    if (problem === false) return;
    setError(problem ?? '');
    if (problem !== undefined) return;
    isRunning.current = true;
    setIsBusy(true);
    try {
      await send();
    } catch (failure) {
      // Worded even when the form is gone: a fault the app has no words for still reaches
      // the console.
      const message = failureMessage(failure, fallback);
      if (isMounted.current) setError(message);
    } finally {
      isRunning.current = false;
      if (isMounted.current) setIsBusy(false);
    }
  }, []);

  return { isBusy, error, setError, submit };
}
