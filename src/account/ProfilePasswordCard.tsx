import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { useAuthStore } from '../session/store';
import { ErrorLine } from '../shell/ErrorLine';
import { failureMessage } from '../shell/failureMessage';
import { PasswordField } from '../shell/PasswordField';
import { sharedStyles } from '../shell/sharedStyles';
import { touchTargetStyles } from '../shell/touchTarget';
import { CardHeading } from './CardHeading';
import { NewPasswordFields } from './NewPasswordFields';
import { passwordChangeProblem } from './passwordRules';
import { SIGN_IN_NOTICES, signInHref } from './signInNotices';

export const PASSWORD_CHANGED_MESSAGE = SIGN_IN_NOTICES['password-changed'].text;

/** Changes the password; the store then signs out, and the user signs in with the new one. */
export function ProfilePasswordCard() {
  const router = useRouter();
  const changePassword = useAuthStore((state) => state.changePassword);

  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [isChanging, setIsChanging] = useState(false);
  const newPasswordRef = useRef<NativeTextInput>(null);

  const submitPassword = async () => {
    if (isChanging) return;
    setError('');
    const problem = passwordChangeProblem(currentPassword, newPassword, confirmation);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setIsChanging(true);
    try {
      await changePassword(currentPassword, newPassword);
      router.replace(signInHref('password-changed'));
    } catch (failure) {
      setError(failureMessage(failure, 'Password could not be changed.'));
    } finally {
      setIsChanging(false);
    }
  };

  return (
    <Card mode="elevated" elevation={1} style={sharedStyles.card}>
      <Card.Content style={styles.form}>
        <CardHeading
          title="Change password"
          subtitle="You will sign in again after changing it."
          icon="key-outline"
        />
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
          newPassword={newPassword}
          confirmation={confirmation}
          onChangeNewPassword={setNewPassword}
          onChangeConfirmation={setConfirmation}
          onSubmit={submitPassword}
        />
        <ErrorLine message={error} />
        <Button
          mode="outlined"
          style={sharedStyles.button}
          contentStyle={touchTargetStyles.mainButtonContent}
          loading={isChanging}
          disabled={isChanging}
          onPress={submitPassword}
        >
          Change password
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
});
