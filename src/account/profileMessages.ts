import { useCallback, useMemo, useState } from 'react';

/**
 * The error and success lines under the details form. The details save and the photo actions
 * share them, and whichever finishes last decides what they show.
 */
export function useProfileMessages() {
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const clearAll = useCallback(() => {
    setError('');
    setSuccess('');
  }, []);
  return useMemo(
    () => ({ error, success, showError: setError, showSuccess: setSuccess, clearAll }),
    [error, success, clearAll],
  );
}

export type ProfileMessages = ReturnType<typeof useProfileMessages>;
