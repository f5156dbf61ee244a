import type { ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MUTED_GREY, palette, theme } from '../shell/theme';
import { TOUCH_TARGET } from '../shell/touchTarget';
import {
  PICK_DEMO_TIME,
  deviceIsoText,
  instantOfLocalInput,
  instantOfText,
  localInputValue,
  type DemoTimeFieldProps,
} from './demoTime';
import { DemoTimeText } from './DemoTimeText';

/**
 * The web build's demo time field: the text stays editable, and beside it the browser's own
 * date-and-time input picks a time, which fills the text with the browser's offset. The phone
 * uses Android's dialogs instead (DemoTimeField.native.tsx). react-native-web draws DOM
 * elements as they are, so the browser's input is used unchanged.
 */
export function DemoTimeField({ value, onChangeText }: DemoTimeFieldProps) {
  const shown = instantOfText(value);

  function pickDemoTime(event: ChangeEvent<HTMLInputElement>) {
    // A cleared or half-filled input picks nothing; the text keeps what it had.
    const instant = instantOfLocalInput(event.currentTarget.value);
    if (instant !== undefined) onChangeText(deviceIsoText(instant));
  }

  return (
    <DemoTimeText value={value} onChangeText={onChangeText}>
      <View style={styles.row}>
        <Text variant="bodyMedium" style={styles.caption}>
          Pick date and time
        </Text>
        <input
          type="datetime-local"
          aria-label={PICK_DEMO_TIME}
          value={shown === undefined ? '' : localInputValue(shown)}
          onChange={pickDemoTime}
          style={inputStyle}
        />
      </View>
    </DemoTimeText>
  );
}

const inputStyle = {
  // Nothing around the input sets a font, so it would fall to the browser's serif default; it
  // writes in the text field's font instead.
  fontFamily: theme.fonts.bodyLarge.fontFamily,
  fontSize: 16,
  padding: '8px 10px',
  border: `1px solid ${MUTED_GREY}`,
  borderRadius: 4,
  backgroundColor: palette.surface,
  // A finger's full target, borders included.
  minHeight: TOUCH_TARGET,
  boxSizing: 'border-box',
} as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  caption: { color: MUTED_GREY },
});
