import { Share } from 'react-native';

import type { ShareText } from './types';

/** Phone app: Android's share sheet, with the text as the message to send. */
export const shareText: ShareText | undefined = async (message) => {
  await Share.share({ message });
};
