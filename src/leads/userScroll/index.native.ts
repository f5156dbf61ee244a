import type { UserScrollEventName } from './types';

/** On the phone a drag or a fling is always the person's; both carry the scroll position. */
export const USER_SCROLL_EVENTS: readonly UserScrollEventName[] = [
  'onScrollBeginDrag',
  'onMomentumScrollBegin',
];
