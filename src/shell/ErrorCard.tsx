/*
 * Draws a tinted card with a title, a message and an optional retry button. It holds no state, so
 * the caller decides when it appears and goes.
 */
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { palette } from './theme';
import { touchTargetStyles } from './touchTarget';

type ErrorCardProps = {
  title?: string;
  message: string;
  /**
   * Left out, no button is drawn.
   */
  retry?: () => void;
};

/** Reports a failed load; a screen shows it while its query has failed. */
export function ErrorCard({ title = 'Could not load', message, retry }: ErrorCardProps) {
  // The button calls `retry` with no arguments, so the press event never reaches it.
  return (
    <Card style={styles.card} mode="contained">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodyMedium">{message}</Text>
      </Card.Content>
      {retry ? (
        <Card.Actions>
          <Button
            mode="text"
            contentStyle={touchTargetStyles.buttonContent}
            onPress={() => retry()}
          >
            Try again
          </Button>
        </Card.Actions>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.errorContainer },
  content: { gap: 4 },
});
