import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ErrorLine } from '../shell/ErrorLine';
import { showConfirmation } from '../shell/confirmations';
import { BRAND_BLUE, MUTED_GREY } from '../shell/theme';
import { touchTargetStyles } from '../shell/touchTarget';
import { AccountCard } from './AccountCard';
import { shareText } from './shareText';
import type { ShareText } from './shareText/types';

const REFERRAL_CODE_MESSAGES = {
  copied: 'Referral code copied.',
  notCopied: 'Referral code could not be copied.',
  // The clipboard still works when the share sheet does not.
  notShared: 'Referral code could not be shared. Use Copy instead.',
} as const;

/** What a partner sends to a customer, who quotes the code when they get in touch. */
function referralShareMessage(code: string): string {
  return `My Pellora referral code: ${code}`;
}

/**
 * A share sheet may end in this error when the person closes it: they changed their mind, and
 * nothing went wrong.
 */
const isShareDismissed = (failure: unknown) =>
  failure instanceof Error && failure.name === 'AbortError';

/**
 * A partner's fixed code, which customers quote; it is shown, copied and, where the platform has
 * a share sheet, shared; never edited here.
 */
export function ReferralCodeCard({ code }: { code: string }) {
  const [error, setError] = useState('');
  // Undefined where the platform has no share sheet; a local const stays narrowed in handlers.
  const shareSheet = shareText;

  const copyCode = async () => {
    setError('');
    try {
      // On the web the browser may refuse the clipboard; it answers false then.
      const isCopied = await Clipboard.setStringAsync(code);
      if (isCopied) showConfirmation(REFERRAL_CODE_MESSAGES.copied);
      else setError(REFERRAL_CODE_MESSAGES.notCopied);
    } catch {
      setError(REFERRAL_CODE_MESSAGES.notCopied);
    }
  };

  const shareCode = async (share: ShareText) => {
    setError('');
    try {
      await share(referralShareMessage(code));
    } catch (failure) {
      if (!isShareDismissed(failure)) setError(REFERRAL_CODE_MESSAGES.notShared);
    }
  };

  return (
    <AccountCard title="Referral partner code" icon="pound" style={styles.content}>
      <Text variant="headlineSmall" style={styles.code}>
        {code}
      </Text>
      <Text variant="bodySmall" style={styles.muted}>
        Fixed to your account and cannot be changed.
      </Text>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon="content-copy"
          contentStyle={touchTargetStyles.buttonContent}
          onPress={copyCode}
        >
          Copy
        </Button>
        {shareSheet !== undefined && (
          <Button
            mode="outlined"
            icon="share-variant"
            contentStyle={touchTargetStyles.buttonContent}
            onPress={() => shareCode(shareSheet)}
          >
            Share
          </Button>
        )}
      </View>
      <View style={styles.centred}>
        <ErrorLine message={error} />
      </View>
    </AccountCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  code: { color: BRAND_BLUE, fontWeight: '700', letterSpacing: 4, textAlign: 'center' },
  muted: { color: MUTED_GREY, textAlign: 'center' },
  centred: { alignItems: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 12, paddingTop: 4 },
});
