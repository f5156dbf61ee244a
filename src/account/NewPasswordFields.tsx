import { useRef, type Dispatch, type Ref, type SetStateAction } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { PasswordField } from '../shell/PasswordField';

/** A new password and its confirmation, each as typed. */
export type NewPasswordTexts = { newPassword: string; confirmation: string };

export const EMPTY_NEW_PASSWORD: NewPasswordTexts = { newPassword: '', confirmation: '' };

type NewPasswordFieldsProps = {
  texts: NewPasswordTexts;
  onChange: Dispatch<SetStateAction<NewPasswordTexts>>;
  /** Run by the "done" key of the confirmation. */
  onSubmit(): void;
  /** Lets a field above move the focus to the new password. */
  newPasswordRef?: Ref<NativeTextInput>;
};

/** A new password and its confirmation: "next" moves to the confirmation, "done" submits. */
export function NewPasswordFields({
  texts,
  onChange,
  onSubmit,
  newPasswordRef,
}: NewPasswordFieldsProps) {
  const confirmationRef = useRef<NativeTextInput>(null);
  return (
    <>
      <PasswordField
        inputRef={newPasswordRef}
        label="New password"
        value={texts.newPassword}
        onChangeText={(newPassword) => onChange((typed) => ({ ...typed, newPassword }))}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <PasswordField
        inputRef={confirmationRef}
        label="Confirm new password"
        value={texts.confirmation}
        onChangeText={(confirmation) => onChange((typed) => ({ ...typed, confirmation }))}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </>
  );
}
