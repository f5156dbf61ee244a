import { StyleSheet } from 'react-native';

/**
 * Paper presses only the area of a button's label, 40 units high however tall the button is
 * drawn. Given as a button's `contentStyle`, these make that area a full finger's target.
 */
export const buttonTargets = StyleSheet.create({
  /** The main action of a card or screen, as tall as `sharedStyles.button`. */
  main: { minHeight: 52 },
  /** Every other button. */
  standard: { minHeight: 48 },
});
