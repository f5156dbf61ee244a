import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import { TextField, type TextFieldProps } from './TextField';

type PasswordFieldProps = Omit<TextFieldProps, 'secureTextEntry' | 'right'>;

export function PasswordField(fieldProps: PasswordFieldProps) {
  const [isMasked, setIsMasked] = useState(true);
  return (
    <TextField
      {...fieldProps}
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
