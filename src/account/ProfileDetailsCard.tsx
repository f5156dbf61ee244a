import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, HelperText, Icon, Text } from 'react-native-paper';

import { useAuthStore, type User } from '../session/store';
import { CITY_AUTOFILL } from '../shell/cityAutofill';
import { ErrorLine } from '../shell/ErrorLine';
import { failureMessage } from '../shell/failureMessage';
import { PasswordField } from '../shell/PasswordField';
import { sharedStyles } from '../shell/sharedStyles';
import { MUTED_GREY, SUCCESS_GREEN } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { touchTargetStyles } from '../shell/touchTarget';
import { CardHeading } from './CardHeading';
import {
  detailsFromUser,
  hasSensitiveChange,
  profileSaveProblem,
  profileUpdateBody,
  type ProfileDetails,
} from './profileRules';
import { currentUsername, normaliseUsername, USERNAME_CHECK_HINTS } from './usernameCheck';
import { useUsernameCheck } from './useUsernameCheck';

/** The personal details form with the live username check. */
export function ProfileDetailsCard({ user }: { user: User }) {
  const updateProfile = useAuthStore((state) => state.updateProfile);

  // Every new user record refills the form, in the same render, so the inputs never show the
  // record before; edits not yet saved give way to what the backend now holds.
  const [form, setForm] = useState({ source: user, details: detailsFromUser(user) });
  if (form.source !== user) setForm({ source: user, details: detailsFromUser(user) });
  const details = form.source === user ? form.details : detailsFromUser(user);
  const edit = (field: keyof ProfileDetails) => (text: string) =>
    setForm((last) => ({ ...last, details: { ...last.details, [field]: text } }));

  const [confirmingPassword, setConfirmingPassword] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  const normalisedUsername = normaliseUsername(details.username);
  const check = useUsernameCheck(normalisedUsername, currentUsername(user));
  const hint = USERNAME_CHECK_HINTS[check];
  const isSensitive = hasSensitiveChange(details, user);

  const usernameRef = useRef<NativeTextInput>(null);
  const phoneRef = useRef<NativeTextInput>(null);
  const emailRef = useRef<NativeTextInput>(null);
  const addressRef = useRef<NativeTextInput>(null);
  const cityRef = useRef<NativeTextInput>(null);
  const confirmingPasswordRef = useRef<NativeTextInput>(null);

  const saveProfile = async () => {
    // The button is disabled while saving; the keyboard's "done" key must not start a second run.
    if (isSaving) return;
    setError('');
    setSuccess('');
    const problem = profileSaveProblem(details, check, isSensitive, confirmingPassword);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setIsSaving(true);
    try {
      await updateProfile(profileUpdateBody(details, isSensitive, confirmingPassword));
      setConfirmingPassword('');
      setSuccess('Profile details updated.');
    } catch (failure) {
      setError(failureMessage(failure, 'Profile could not be updated.'));
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <Card mode="elevated" elevation={1} style={sharedStyles.card}>
      <Card.Content style={styles.form}>
        <CardHeading
          title="Personal details"
          subtitle="Update how you sign in and how your profile appears."
          icon="account-outline"
        />
        <TextField
          label="Full name"
          value={details.fullName}
          onChangeText={edit('fullName')}
          autoComplete="name"
          textContentType="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => usernameRef.current?.focus()}
        />
        <View>
          <TextField
            inputRef={usernameRef}
            label="Username"
            value={details.username}
            onChangeText={edit('username')}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneRef.current?.focus()}
          />
          {normalisedUsername !== '' ? (
            <HelperText type={hint.isError ? 'error' : 'info'} visible>
              {hint.text}
            </HelperText>
          ) : null}
        </View>
        <TextField
          inputRef={phoneRef}
          label="Phone number"
          value={details.phone}
          onChangeText={edit('phone')}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => emailRef.current?.focus()}
        />
        <TextField
          inputRef={emailRef}
          label="Email (optional)"
          value={details.email}
          onChangeText={edit('email')}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => addressRef.current?.focus()}
        />
        <TextField
          inputRef={addressRef}
          label="Address (optional)"
          value={details.address}
          onChangeText={edit('address')}
          multiline={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => cityRef.current?.focus()}
        />
        <TextField
          inputRef={cityRef}
          label="City (optional)"
          value={details.city}
          onChangeText={edit('city')}
          autoComplete={CITY_AUTOFILL}
          textContentType="addressCity"
          {...(isSensitive
            ? {
                returnKeyType: 'next',
                submitBehavior: 'submit',
                onSubmitEditing: () => confirmingPasswordRef.current?.focus(),
              }
            : { returnKeyType: 'done', onSubmitEditing: saveProfile })}
        />
        {isSensitive ? (
          <View>
            <PasswordField
              inputRef={confirmingPasswordRef}
              label="Current password"
              value={confirmingPassword}
              onChangeText={setConfirmingPassword}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onSubmitEditing={saveProfile}
            />
            <Text variant="bodySmall" style={styles.note}>
              Required because username, phone, or email changed.
            </Text>
          </View>
        ) : null}
        <ErrorLine message={error} />
        {success ? (
          <View style={styles.success}>
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <Icon source="check-circle" size={18} color={SUCCESS_GREEN} />
            </View>
            <Text variant="bodyMedium" style={styles.successText}>
              {success}
            </Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          style={sharedStyles.button}
          contentStyle={touchTargetStyles.mainButtonContent}
          loading={isSaving}
          disabled={isSaving || check === 'checking' || check === 'taken'}
          onPress={saveProfile}
        >
          Save profile
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  note: { color: MUTED_GREY, marginTop: 4, marginHorizontal: 4 },
  success: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  successText: { color: SUCCESS_GREEN, flexShrink: 1 },
});
