import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TextField, type TextFieldProps } from './TextField';
import { TOUCH_TARGET } from './touchTarget';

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
          style={styles.toggle}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  // The toolkit draws the button 40 across around its icon; a finger needs the full target.
  toggle: {
    margin: 0,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
  },
});
