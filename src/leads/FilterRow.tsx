import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND_BLUE, palette } from '../shell/theme';
import { revealOffset } from './revealOffset';

export type FilterChoice = { value: string; label: string };

/**
 * A compact filter chip: one choice of its row, so announced as a radio of the row's group.
 * Drawn here rather than with the toolkit's chip because that one reports its state to native
 * screen readers only: `accessibilityState` is what they read, and `aria-checked` is what
 * reaches the web, which ignores the first. The chip is drawn 32 high, inside a press area of at
 * least 48 by 48 so a finger finds it.
 */
function FilterChip({
  label,
  isSelected,
  onPress,
  onLayout,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onPress}
      onLayout={onLayout}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, isSelected && styles.chipSelected]}>
        <Text variant="labelLarge" style={isSelected ? styles.chipTextSelected : styles.chipText}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** Room left beside a chip scrolled into view, so the next one peeks out and shows there is more. */
const CHIP_REVEAL_MARGIN = 24;

/**
 * A row of chips that keeps its selected chip in view: a choice made elsewhere (a home tile, a
 * cleared filter) may select a chip far off the side of the row.
 */
export function FilterRow({
  label,
  choices,
  selected,
  onSelect,
}: {
  /** What the row chooses, announced with the group of chips. */
  label: string;
  choices: FilterChoice[];
  selected: string;
  onSelect: (value: string) => void;
}) {
  const rowRef = useRef<ScrollView>(null);
  // Measured as the row and its chips are laid out and scrolled; nothing to draw, so not state.
  const geometry = useRef({
    width: 0,
    offset: 0,
    chips: new Map<string, LayoutChangeEvent['nativeEvent']['layout']>(),
  });

  const revealSelected = useCallback(() => {
    const { width, offset, chips } = geometry.current;
    const chip = chips.get(selected);
    if (chip === undefined || width === 0) return;
    const target = revealOffset(
      { start: offset, length: width },
      { start: chip.x, length: chip.width },
      CHIP_REVEAL_MARGIN,
    );
    if (target === offset) return;
    geometry.current.offset = target;
    rowRef.current?.scrollTo({ x: target, animated: true });
  }, [selected]);
  useEffect(revealSelected, [revealSelected]);

  return (
    <ScrollView
      ref={rowRef}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.chipRow}
      scrollEventThrottle={32}
      onScroll={(event) => {
        geometry.current.offset = event.nativeEvent.contentOffset.x;
      }}
      onLayout={(event) => {
        geometry.current.width = event.nativeEvent.layout.width;
        revealSelected();
      }}
    >
      {choices.map((choice) => (
        <FilterChip
          key={choice.value}
          label={choice.label}
          isSelected={choice.value === selected}
          onPress={() => onSelect(choice.value)}
          onLayout={(event) => {
            geometry.current.chips.set(choice.value, event.nativeEvent.layout);
            if (choice.value === selected) revealSelected();
          }}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chipRow: { gap: 8 },
  chipTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  chip: {
    backgroundColor: palette.chip,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: BRAND_BLUE },
  chipText: { color: palette.onChip },
  chipTextSelected: { color: palette.onBrand, fontWeight: 'bold' },
});
