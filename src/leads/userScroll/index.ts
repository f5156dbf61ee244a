import type { UserScrollEventName } from './types';

/**
 * In the browser a list reports no drag or fling, and its scroll events come just as well from
 * the page clamping the position when the content shrinks. The wheel and a moving touch are the
 * person's own; they carry no position, so the caller goes by the last one it saw.
 */
export const USER_SCROLL_EVENTS: readonly UserScrollEventName[] = ['onWheel', 'onTouchMove'];
