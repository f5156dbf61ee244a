import { StyleSheet } from 'react-native';

import { palette } from './theme';

export const sharedStyles = StyleSheet.create({
  split: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  stack: {
    flexDirection: 'column',
    gap: 12,
  },
  card: {
    backgroundColor: palette.surface,
  },
  /** Every main action of a screen has this size. */
  button: {
    minHeight: 52,
    justifyContent: 'center',
  },
});
