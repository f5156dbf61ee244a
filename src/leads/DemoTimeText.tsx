import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { TextField } from '../shell/TextField';
import { DEMO_TIME_LABEL, DEMO_TIME_PLACEHOLDER, type DemoTimeFieldProps } from './demoTime';

/**
 * The demo time as text, which the owner may always type or correct, with the platform's picker
 * under it (`children`): both platforms' fields are this text and a way to fill it.
 */
export function DemoTimeText({
  value,
  onChangeText,
  children,
}: DemoTimeFieldProps & { children: ReactNode }) {
  return (
    <View style={styles.stack}>
      <TextField
        label={DEMO_TIME_LABEL}
        placeholder={DEMO_TIME_PLACEHOLDER}
        value={value}
        onChangeText={onChangeText}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8 },
});
