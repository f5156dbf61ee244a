import { useState, type ComponentProps, type Ref } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

type PasswordFieldProps = Omit<ComponentProps<typeof TextInput>, 'secureTextEntry' | 'right'> & {
  /** Receives the text field when it is created, so the field before can move the focus here. */
  inputRef?: Ref<NativeTextInput>;
};

export function PasswordField({ inputRef, ...fieldProps }: PasswordFieldProps) {
  const [isMasked, setIsMasked] = useState(true);
  return (
    <TextInput
      // The floating label is only drawn; screen readers need it as the field's name.
      accessibilityLabel={typeof fieldProps.label === 'string' ? fieldProps.label : undefined}
      {...fieldProps}
      ref={inputRef}
      secureTextEntry={isMasked}
      right={
        <TextInput.Icon
          icon={isMasked ? 'eye-outline' : 'eye-off-outline'}
          accessibilityLabel={isMasked ? 'Show password' : 'Hide password'}
          // Showing the password must not open the keyboard or move the caret.
          forceTextInputFocus={false}
          onPress={() => setIsMasked((masked) => !masked)}
        />
      }
    />
  );
}
