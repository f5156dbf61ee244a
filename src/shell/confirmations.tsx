import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create } from 'zustand';

/** How long a confirmation stays, long enough to read a short sentence twice. */
const CONFIRMATION_MS = 3500;
/** Clear of the tab bar, which is drawn above the system navigation bar. */
const TAB_BAR_CLEARANCE = 64;

type ConfirmationState = {
  text?: string;
  /** Counts the confirmations, so that the same sentence twice in a row shows twice. */
  serial: number;
};

const useConfirmationStore = create<ConfirmationState>()(() => ({ serial: 0 }));

/**
 * Says that something the person did went through ("Note sent."). Callable from anywhere: the
 * one host at the app's root shows it over whichever screen is up, since the screen that did
 * the work has often just closed.
 */
export function showConfirmation(text: string): void {
  useConfirmationStore.setState((state) => ({ text, serial: state.serial + 1 }));
}

const dismiss = () => useConfirmationStore.setState({ text: undefined });

export function ConfirmationHost() {
  const { text, serial } = useConfirmationStore();
  const insets = useSafeAreaInsets();
  // A confirmation belongs to the app that showed it, not to a later one started afresh.
  useEffect(() => dismiss, []);
  return (
    <Snackbar
      key={serial}
      visible={text !== undefined}
      onDismiss={dismiss}
      duration={CONFIRMATION_MS}
      wrapperStyle={[styles.wrapper, { bottom: insets.bottom + TAB_BAR_CLEARANCE }]}
      accessibilityLiveRegion="polite"
      role="status"
    >
      {text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
});
