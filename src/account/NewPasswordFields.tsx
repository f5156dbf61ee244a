import { useRef, type Ref } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { PasswordField } from '../shell/PasswordField';

type NewPasswordFieldsProps = {
  newPassword: string;
  confirmation: string;
  onChangeNewPassword(text: string): void;
  onChangeConfirmation(text: string): void;
  /** Run by the "done" key of the confirmation. */
  onSubmit(): void;
  /** Lets a field above move the focus to the new password. */
  newPasswordRef?: Ref<NativeTextInput>;
};

/** A new password and its confirmation: "next" moves to the confirmation, "done" submits. */
export function NewPasswordFields({
  newPassword,
  confirmation,
  onChangeNewPassword,
  onChangeConfirmation,
  onSubmit,
  newPasswordRef,
}: NewPasswordFieldsProps) {
  const confirmationRef = useRef<NativeTextInput>(null);
  return (
    <>
      <PasswordField
        inputRef={newPasswordRef}
        label="New password"
        value={newPassword}
        onChangeText={onChangeNewPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <PasswordField
        inputRef={confirmationRef}
        label="Confirm new password"
        value={confirmation}
        onChangeText={onChangeConfirmation}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </>
  );
}
