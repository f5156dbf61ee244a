/*
 * Offers two ways on from a failed session check: running the store's hydrate again, or logging
 * out. One local flag covers the retry, turning the main button into a spinner and disabling the
 * sign-out, so the two cannot be started together from here. Nothing here navigates or reports a
 * result; both actions belong to the session store.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAuthStore } from '../session/store';
import { BrandLogo } from './brandLogo';
import { SubmitButton } from './SubmitButton';
import { MUTED_GREY } from './theme';
import { touchTargetStyles } from './touchTarget';

const SERVER_UNREACHABLE_TITLE = "Can't reach the server";
const SERVER_UNREACHABLE_LINE =
  'Your session is kept. Check your connection and try again, or sign out.';

/**
 * Shown at start when the stored session could not be checked. The session is not thrown
 * away for a bad network: trying again checks it anew, and signing out is the person's choice.
 */
export function ServerUnreachableScreen() {
  const hydrate = useAuthStore((state) => state.hydrate);
  const logout = useAuthStore((state) => state.logout);
  const [isRetrying, setIsRetrying] = useState(false);

  const tryAgain = async () => {
    // A press that comes while a check runs is dropped, so one press means one hydrate.
    if (isRetrying) return;
    setIsRetrying(true);
    try {
      await hydrate();
    } finally {
      // Runs whether hydrate resolves or rejects; without it a failed check would leave both
      // buttons disabled.
      setIsRetrying(false);
    }
  };

  return (
    <View style={styles.page}>
      <BrandLogo width={200} height={86} />
      <Text variant="titleLarge" accessibilityRole="header">
        {SERVER_UNREACHABLE_TITLE}
      </Text>
      <Text variant="bodyMedium" style={styles.line}>
        {SERVER_UNREACHABLE_LINE}
      </Text>
      <SubmitButton isBusy={isRetrying} onPress={tryAgain}>
        Try again
      </SubmitButton>
      <Button
        mode="text"
        contentStyle={touchTargetStyles.buttonContent}
        disabled={isRetrying}
        onPress={() => void logout()}
      >
        Sign out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  line: { color: MUTED_GREY, textAlign: 'center', maxWidth: 360 },
});
