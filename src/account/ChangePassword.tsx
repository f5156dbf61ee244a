import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { holdsTemporaryPassword, useAuthStore } from '../session/store';
import { ErrorLine } from '../shell/ErrorLine';
import { ScreenTitle } from '../shell/headings';
import { MainButton } from '../shell/MainButton';
import { Screen } from '../shell/Screen';
import { SubmitButton } from '../shell/SubmitButton';
import { MUTED_GREY } from '../shell/theme';
import { useSubmit } from '../shell/useSubmit';
import { EMPTY_NEW_PASSWORD, NewPasswordFields } from './NewPasswordFields';
import { newPasswordProblem } from './passwordRules';
import { signInHref } from './signInNotices';

/**
 * Replaces a temporary password. The session store holds the temporary password from the
 * sign-in; while it does, the screen offers no way out, as the guards keep such a user here
 * anyway. Once it is gone (the app was restarted, the session ended), nothing can be done here
 * but go back and sign in again, so the screen offers that.
 */
export function ChangePassword() {
  const router = useRouter();
  const completeRequiredPassword = useAuthStore((state) => state.completeRequiredPassword);
  // Read while drawing: the store draws the screen again when the session ends, and with it
  // the temporary password goes.
  useAuthStore((state) => state.user);
  const isTemporaryPasswordGone = !holdsTemporaryPassword();

  const [passwords, setPasswords] = useState(EMPTY_NEW_PASSWORD);
  const { isBusy, error, submit } = useSubmit();

  const createPassword = () =>
    submit({
      check: () => newPasswordProblem(passwords.newPassword, passwords.confirmation),
      send: async () => {
        await completeRequiredPassword(passwords.newPassword);
        router.replace(signInHref('password-created'));
      },
      fallback: 'Password could not be changed.',
    });

  return (
    <Screen>
      <ScreenTitle>Create password</ScreenTitle>
      <Text variant="bodyMedium" style={styles.lead}>
        Create a private password before continuing to Pellora.
      </Text>
      <NewPasswordFields texts={passwords} onChange={setPasswords} onSubmit={createPassword} />
      <ErrorLine message={error} />
      <SubmitButton isBusy={isBusy} onPress={createPassword}>
        Create password
      </SubmitButton>
      {isTemporaryPasswordGone ? (
        <MainButton mode="outlined" onPress={() => router.replace(signInHref())}>
          Back to sign in
        </MainButton>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  lead: { color: MUTED_GREY },
});
