/*
 * Shows a spinner above the word "Loading…", centred in the space it is given.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export function LoadingScreen() {
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" accessibilityLabel="Loading…" />
      <Text variant="bodyLarge">Loading…</Text>
    </View>
  );
}

/**
 * The minimum height keeps room where the parent leaves flex nothing to fill.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    minHeight: 300,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
});
