import { StyleSheet } from 'react-native';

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
    backgroundColor: '#FFFFFF',
  },
  /** Every main action of a screen has this size. */
  button: {
    minHeight: 52,
    justifyContent: 'center',
  },
});
