import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { palette } from '../shell/theme';
import { labelOfStatus } from './model';

/** The chip's background carries the outcome: green for won, red for lost, blue for the rest. */
export function statusChipColor(status: string): string {
  if (status === 'converted') return palette.statusWon;
  if (status === 'lost') return palette.statusLost;
  return palette.statusOpen;
}

export const STATUS_NOT_SET = 'Status not set';

/** A lead's status on the detail screen; a value outside the seven shows as it is. */
export function StatusChip({ status }: { status: string }) {
  return (
    <Chip compact style={[styles.chip, { backgroundColor: statusChipColor(status) }]}>
      {labelOfStatus(status) ?? (status.trim() === '' ? STATUS_NOT_SET : status)}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start' },
});
