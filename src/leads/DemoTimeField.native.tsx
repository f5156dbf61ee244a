import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { touchTargetStyles } from '../shell/touchTarget';
import {
  PICK_DEMO_TIME,
  deviceIsoText,
  instantOfText,
  toWholeMinute,
  type DemoTimeFieldProps,
} from './demoTime';
import { DemoTimeText } from './DemoTimeText';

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
    <DemoTimeText value={value} onChangeText={onChangeText}>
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
    </DemoTimeText>
  );
}

const styles = StyleSheet.create({
  pick: { alignSelf: 'flex-start' },
});
