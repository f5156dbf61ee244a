import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import { keptDrafts } from './keptDrafts';
import { useAuthStore } from './store';

/**
 * State for something being typed that survives the session ending under it. Leaving the
 * screen while signed in (a save, Back) drops the draft with the rest of the screen's state;
 * only when the screen goes because the session ended does the text stay, to be offered back
 * after signing in again.
 */
export function useKeptDraft<T>(place: string, empty: T): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState<T>(() => keptDrafts.get<T>(place) ?? empty);

  useEffect(() => {
    if (value === empty) keptDrafts.drop(place);
    else keptDrafts.put(place, value);
  }, [place, value, empty]);

  useEffect(
    () => () => {
      if (useAuthStore.getState().user !== undefined) keptDrafts.drop(place);
    },
    [place],
  );

  return [value, setValue];
}
