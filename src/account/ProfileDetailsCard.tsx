/*
 * Edits the signed-in user's details and saves them through the session store. The form starts
 * from the user record, and two things are worked out from it at every render: the state of the
 * username check and whether the change is sensitive enough to need the current password. Both
 * decide what is drawn, and both go into the check before saving. The fields are drawn from a
 * table whose `next` entries form the keyboard's path from one input to the following one.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text } from 'react-native-paper';

import { useAuthStore, type User } from '../session/store';
import { CITY_AUTOFILL } from '../shell/cityAutofill';
import { ErrorLine } from '../shell/ErrorLine';
import { PasswordField } from '../shell/PasswordField';
import { SubmitButton } from '../shell/SubmitButton';
import { MUTED_GREY, SUCCESS_GREEN } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { useFocusChain, type ChainedField } from '../shell/useFocusChain';
import { useSubmit } from '../shell/useSubmit';
import { AccountCard } from './AccountCard';
import {
  detailsFromUser,
  hasSensitiveChange,
  profileSaveProblem,
  profileUpdateBody,
  type ProfileDetails,
} from './profileRules';
import { currentUsername, normaliseUsername, USERNAME_CHECK_HINTS } from './usernameCheck';
import { useUsernameCheck } from './useUsernameCheck';

/** The fields of the chain: the six details, then the password a sensitive change asks for. */
type DetailsField = keyof ProfileDetails | 'confirmingPassword';

/** How each detail input behaves; the "next" key moves along `next`. */
const DETAIL_FIELDS: ChainedField<keyof ProfileDetails, DetailsField>[] = [
  {
    field: 'fullName',
    label: 'Full name',
    props: { autoComplete: 'name', textContentType: 'name' },
    next: 'username',
  },
  {
    field: 'username',
    label: 'Username',
    props: {
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'username',
      textContentType: 'username',
    },
    next: 'phone',
  },
  {
    field: 'phone',
    label: 'Phone number',
    props: { keyboardType: 'phone-pad', autoComplete: 'tel', textContentType: 'telephoneNumber' },
    next: 'email',
  },
  {
    field: 'email',
    label: 'Email (optional)',
    props: {
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
      textContentType: 'emailAddress',
    },
    next: 'address',
  },
  { field: 'address', label: 'Address (optional)', props: { multiline: false }, next: 'city' },
  {
    field: 'city',
    label: 'City (optional)',
    props: { autoComplete: CITY_AUTOFILL, textContentType: 'addressCity' },
    next: 'confirmingPassword',
  },
];

/** The personal details form with the live username check. */
export function ProfileDetailsCard({ user }: { user: User }) {
  const updateProfile = useAuthStore((state) => state.updateProfile);

  // Every new user record refills the form, in the same render, so the inputs never show the
  // record before; edits not yet saved give way to what the backend now holds.
  const [form, setForm] = useState({ source: user, details: detailsFromUser(user) });
  // Setting state during a render makes React run this component again at once, before its
  // children. The comparison is by reference, so a new record with equal contents refills the form
  // too; once `source` matches, the condition is false and the repetition ends.
  if (form.source !== user) setForm({ source: user, details: detailsFromUser(user) });
  // In the pass that notices the new record, `form` still holds the old one, so the details are
  // taken from `user` directly.
  const details = form.source === user ? form.details : detailsFromUser(user);
  // `edit('city')` returns the change handler for that field. It builds on the last state, so two
  // edits in one batch both survive, and it keeps `source`, so an edit is not mistaken for a new
  // record.
  const edit = (field: keyof ProfileDetails) => (text: string) =>
    setForm((last) => ({ ...last, details: { ...last.details, [field]: text } }));

  // Lives outside `form`, so a refill leaves it alone. The text also stays when its field is
  // hidden again, which is why `isSensitive` is passed along wherever it is used.
  const [confirmingPassword, setConfirmingPassword] = useState('');
  const { isBusy, error, submit } = useSubmit();
  const [success, setSuccess] = useState('');
  const { chainProps } = useFocusChain<DetailsField>();

  // The check gets the normalised name, not the raw text, and the hint is left out while that name
  // is empty.
  const normalisedUsername = normaliseUsername(details.username);
  const check = useUsernameCheck(normalisedUsername, currentUsername(user));
  const hint = USERNAME_CHECK_HINTS[check];
  // Judged anew at each render from the edits and the record, so the password field comes and goes
  // as the user types.
  const isSensitive = hasSensitiveChange(details, user);

  const saveProfile = () =>
    submit({
      check: () => {
        // Cleared at the start of each attempt; otherwise an earlier success could stand beside a
        // new error.
        setSuccess('');
        // The button is disabled while the name is being checked or is taken, but the keyboard's
        // last key also calls `saveProfile`, so the state of the check has to be judged here as
        // well.
        return profileSaveProblem(details, check, isSensitive, confirmingPassword);
      },
      send: async () => {
        await updateProfile(profileUpdateBody(details, isSensitive, confirmingPassword));
        // Reached only when the update went through; after a refused save the typed password stays
        // for the next try.
        setConfirmingPassword('');
        setSuccess('Profile details updated.');
      },
      fallback: 'Profile could not be updated.',
    });

  return (
    <AccountCard
      title="Personal details"
      subtitle="Update how you sign in and how your profile appears."
      icon="account-outline"
      style={styles.form}
    >
      {DETAIL_FIELDS.map(({ field, label, props, next }) => (
        <View key={field}>
          <TextField
            {...props}
            // The password field is there only for a sensitive change; without it the city
            // is the last field, and its key saves.
            {...(next === 'confirmingPassword' && !isSensitive
              ? chainProps(field, undefined, saveProfile)
              : chainProps(field, next))}
            label={label}
            value={details[field]}
            onChangeText={edit(field)}
          />
          {field === 'username' && normalisedUsername !== '' ? (
            <HelperText type={hint.isError ? 'error' : 'info'} visible>
              {hint.text}
            </HelperText>
          ) : null}
        </View>
      ))}
      {isSensitive ? (
        <View>
          <PasswordField
            {...chainProps('confirmingPassword', undefined, saveProfile)}
            label="Current password"
            value={confirmingPassword}
            onChangeText={setConfirmingPassword}
            autoComplete="current-password"
            textContentType="password"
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
      <SubmitButton
        isBusy={isBusy}
        isDisabled={check === 'checking' || check === 'taken'}
        onPress={saveProfile}
      >
        Save profile
      </SubmitButton>
    </AccountCard>
  );
}

/**
 * `successText` may shrink so that a long text wraps beside the icon instead of running out of the
 * row.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  note: { color: MUTED_GREY, marginTop: 4, marginHorizontal: 4 },
  success: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  successText: { color: SUCCESS_GREEN, flexShrink: 1 },
});
