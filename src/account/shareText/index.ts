import type { ShareText } from './types';

/**
 * Web build: none. Desktop browsers have no share sheet, so a share there fails every time;
 * screens offer copying alone where this is undefined.
 */
export const shareText: ShareText | undefined = undefined;
