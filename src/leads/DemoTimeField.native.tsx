import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { TextField } from '../shell/TextField';
import { touchTargetStyles } from '../shell/touchTarget';
import {
  DEMO_TIME_LABEL,
  DEMO_TIME_PLACEHOLDER,
  PICK_DEMO_TIME,
  deviceIsoText,
  instantOfText,
  toWholeMinute,
  type DemoTimeFieldProps,
} from './demoTime';

/**
 * The phone's demo time field: the text stays editable, and the button under it opens Android's
 * own date dialog and then its time dialog. Android has no dialog for both at once; cancelling
 * either leaves the text as it was.
 */
export function DemoTimeField({ value, onChangeText }: DemoTimeFieldProps) {
  function pickDemoTime() {
    const start = instantOfText(value) ?? toWholeMinute(new Date());
    DateTimePickerAndroid.open({
      mode: 'date',
      value: start,
      onValueChange: (_dayEvent, day) => {
        DateTimePickerAndroid.open({
          mode: 'time',
          value: day,
          onValueChange: (_timeEvent, time) => onChangeText(deviceIsoText(toWholeMinute(time))),
        });
      },
    });
  }

  return (
    <View style={styles.stack}>
      <TextField
        label={DEMO_TIME_LABEL}
        placeholder={DEMO_TIME_PLACEHOLDER}
        value={value}
        onChangeText={onChangeText}
      />
      <Button
        mode="outlined"
        icon="calendar-clock"
        style={styles.pick}
        contentStyle={touchTargetStyles.buttonContent}
        accessibilityLabel={PICK_DEMO_TIME}
        onPress={pickDemoTime}
      >
        Pick date and time
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8 },
  pick: { alignSelf: 'flex-start' },
});
