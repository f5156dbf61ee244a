import { StyleSheet } from 'react-native';

import { sharedStyles } from './sharedStyles';

/** The smallest box a finger hits reliably, as both platforms' guidelines ask. */
export const TOUCH_TARGET = 48;

/**
 * Sizes for the pressable part of the toolkit's buttons. A button's `style` only sizes its
 * frame: the part that answers a press stays as high as its label (40 units) unless its
 * `contentStyle` grows too.
 */
export const touchTargetStyles = StyleSheet.create({
  /** Any button: at least the touch target high. */
  buttonContent: { minHeight: TOUCH_TARGET },
  /** A screen's main action, pressable over the whole of `sharedStyles.button`. */
  mainButtonContent: { minHeight: sharedStyles.button.minHeight },
});
