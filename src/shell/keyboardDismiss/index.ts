import type { ScrollViewProps } from 'react-native';

/**
 * How a scrolling page or list lets go of the keyboard, in the browser: never by itself. The
 * browser reports no drag, so every scroll event would count as one, also the scroll that a list
 * makes when it shrinks as the person types a search, and the field would lose the focus after
 * the first letter. A browser closes its own on-screen keyboard when the person taps elsewhere.
 */
export const KEYBOARD_DISMISS_MODE: ScrollViewProps['keyboardDismissMode'] = 'none';
