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
};

export type FormSubmit = {
  /** True while a send runs: the submit button shows it and takes no press. */
  isBusy: boolean;
  /** What the form's error line says, the empty text when nothing. */
  error: string;
  /** Checks and sends the form, unless a send is already running. */
  submit: (submission: Submission) => Promise<void>;
};

/**
 * A form's submission: its busy state, its error line, and at most one send at a time. A second
 * press while a send runs does nothing, the check included: the busy state reaches the button
 * only after a redraw, a quick double tap lands before it, and the keyboard's "done" key does not
 * look at the button at all, so the button's own look cannot stop a second request.
 *
 * `failureFallback` is what a failure without words of its own says. A send that ends after its
 * form is gone (a success that moved to another screen) changes nothing more.
 */
export function useSubmit(failureFallback: string): FormSubmit {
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

  const submit = useCallback(
    async ({ check, send }: Submission) => {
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
        const message = failureMessage(failure, failureFallback);
        if (isMounted.current) setError(message);
      } finally {
        isRunning.current = false;
        if (isMounted.current) setIsBusy(false);
      }
    },
    [failureFallback],
  );

  return { isBusy, error, submit };
}
