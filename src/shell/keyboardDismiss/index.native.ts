import type { ScrollViewProps } from 'react-native';

/**
 * How a scrolling page or list lets go of the keyboard, on the phone: when the person drags it,
 * so the keyboard gives the list its room back. The phone tells a drag from a scroll caused by
 * the content changing, so typing that reshapes the list keeps the keyboard.
 */
export const KEYBOARD_DISMISS_MODE: ScrollViewProps['keyboardDismissMode'] = 'on-drag';
