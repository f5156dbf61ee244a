import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../shell/theme';
import { labelOfStatus } from './model';

/** The chip's background carries the outcome: green for won, red for lost, blue for the rest. */
function statusChipColor(status: string): string {
  if (status === 'converted') return palette.statusWon;
  if (status === 'lost') return palette.statusLost;
  return palette.statusOpen;
}

const STATUS_NOT_SET = 'Status not set';

/**
 * A lead's status on the detail screen; a value outside the seven shows as it is. Drawn as a
 * plain label: it cannot be pressed, and the toolkit's chip would be announced as a button.
 */
export function StatusChip({ status }: { status: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: statusChipColor(status) }]}>
      <Text variant="labelLarge" style={styles.text}>
        {labelOfStatus(status) ?? (status.trim() === '' ? STATUS_NOT_SET : status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { color: palette.onChip },
});
