/*
 * Asks for the current password and a new one with its confirmation, and sends the change through
 * the session store. The "done" key of the confirmation and the button share one submit handler,
 * which checks the three texts before anything is sent. After a successful change it opens the
 * sign-in route with a notice saying so.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';

import { useAuthStore } from '../session/store';
import { ErrorLine } from '../shell/ErrorLine';
import { PasswordField } from '../shell/PasswordField';
import { SubmitButton } from '../shell/SubmitButton';
import { useSubmit } from '../shell/useSubmit';
import { AccountCard } from './AccountCard';
import { EMPTY_NEW_PASSWORD, NewPasswordFields } from './NewPasswordFields';
import { passwordChangeProblem } from './passwordRules';
import { signInHref } from './signInNotices';

/** Changes the password; the store then signs out, and the user signs in with the new one. */
export function ProfilePasswordCard() {
  const router = useRouter();
  const changePassword = useAuthStore((state) => state.changePassword);

  // Kept apart from the new pair, because `NewPasswordFields` reads and updates only the pair.
  const [currentPassword, setCurrentPassword] = useState('');
  const [passwords, setPasswords] = useState(EMPTY_NEW_PASSWORD);
  const { isBusy, error, submit } = useSubmit();
  // Handed down to `NewPasswordFields`, so that "next" on the current password can focus an input
  // which that component draws.
  const newPasswordRef = useRef<NativeTextInput>(null);

  const submitPassword = () =>
    submit({
      check: () =>
        passwordChangeProblem(currentPassword, passwords.newPassword, passwords.confirmation),
      send: async () => {
        // The route changes only after this resolves. If it rejects, the line below is skipped and
        // the three fields keep their text beside the error.
        await changePassword(currentPassword, passwords.newPassword);
        // 'password-changed' names the notice for the sign-in page; the wording itself is not put
        // together here.
        router.replace(signInHref('password-changed'));
      },
      fallback: 'Password could not be changed.',
    });

  return (
    <AccountCard
      title="Change password"
      subtitle="You will sign in again after changing it."
      icon="key-outline"
      style={styles.form}
    >
      <PasswordField
        label="Current password"
        value={currentPassword}
        onChangeText={setCurrentPassword}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => newPasswordRef.current?.focus()}
      />
      <NewPasswordFields
        newPasswordRef={newPasswordRef}
        texts={passwords}
        onChange={setPasswords}
        onSubmit={submitPassword}
      />
      <ErrorLine message={error} />
      <SubmitButton mode="outlined" isBusy={isBusy} onPress={submitPassword}>
        Change password
      </SubmitButton>
    </AccountCard>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
});
