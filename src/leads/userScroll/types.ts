import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The list's scroll position, when the platform's signal comes with one. */
export type UserScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

/**
 * The props of a scrolling list whose events mean that the person is moving it, as opposed to
 * the list moving because its content or its size changed.
 */
export type UserScrollEventName =
  'onScrollBeginDrag' | 'onMomentumScrollBegin' | 'onWheel' | 'onTouchMove';
