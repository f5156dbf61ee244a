/*
 * Shows one lead as a card in a list, with buttons to call the customer and to add a note without
 * leaving the list. A press on the card starts loading the lead and opens its page. The note is
 * written in a dialog whose text and open state live in the card itself; it goes through the
 * shared submit helper, which takes care of the check, the busy state and the error text. Each
 * card thus keeps its own draft, apart from those of other cards.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { memo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, Text } from 'react-native-paper';

import { ErrorLine } from '../shell/ErrorLine';
import { BRAND_BLUE, MUTED_GREY, palette } from '../shell/theme';
import { touchTargetStyles } from '../shell/touchTarget';
import { TextField } from '../shell/TextField';
import { personName } from '../session/user';
import { isNonEmpty, labelOfStatus, leadName, type Lead } from './model';
import { callPhone } from './callPhone';
import { useAddComment, usePrefetchLead } from './queries';
import { showConfirmation } from '../shell/confirmations';
import { useSubmit } from '../shell/useSubmit';

/**
 * Taken from the icon component's own props, so a name it does not have is a type error.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A round icon button drawn 40 across, inside a press area of 48 by 48: the web has no touch
 * slop, so the room a finger needs is part of the button itself.
 */
function RoundIconButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  // The outer element takes the press and carries the label, as the icon has no text to read out.
  // The disc inside just changes its colour while pressed.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.roundButtonTarget}
    >
      {({ pressed }) => (
        <View style={[styles.roundButton, pressed && styles.roundButtonPressed]}>
          <MaterialCommunityIcons name={icon} size={20} color={BRAND_BLUE} />
        </View>
      )}
    </Pressable>
  );
}

type LeadCardProps = {
  lead: Lead;
  /** Owners see who captured each lead. */
  showSubmitter?: boolean;
};

/**
 * One lead in a list. Memoised: a card whose lead object did not change is not drawn again when
 * the list around it grows by a page.
 */
export const LeadCard = memo(function LeadCard({ lead, showSubmitter = false }: LeadCardProps) {
  const router = useRouter();
  const prefetchLead = usePrefetchLead();
  // Bound to this lead's id, so a note goes to the lead whose card opened the dialog.
  const addComment = useAddComment(lead.id);
  const { isBusy, error: noteError, submit } = useSubmit();
  const [isNoteOpen, setIsNoteOpen] = useState(false);
  // Cleared after a successful send and not on closing, so a note left by "Cancel" or a tap
  // outside is still there when the dialog opens again.
  const [note, setNote] = useState('');

  const name = leadName(lead);
  // The card has room for one product, so the first stands for all; with an empty list this is
  // undefined and the card says "Product not set".
  const productName = lead.products[0]?.name;
  // Undefined for callers that do not ask for the submitter, which leaves out the whole "By" line.
  const submitter = showSubmitter ? personName(lead.submitted_by) : undefined;

  // Serves presses on the row. The two round buttons sit inside that row, but the innermost press
  // area takes a touch, so calling or adding a note does not open the lead as well.
  function openLead() {
    // Asked for before the detail is drawn, so its answer is on the way while the page opens.
    prefetchLead(lead.id);
    router.push({ pathname: '/(app)/leads/[id]', params: { id: lead.id } });
  }

  const sendNote = () =>
    submit({
      // A returned text is the reason not to send. A note of three spaces trims to nothing and is
      // stopped here.
      check: () => (note.trim() === '' ? 'Write a note first.' : undefined),
      // `mutateAsync` rejects when the request fails, and the lines after it are then skipped: the
      // dialog stays open with the text in it and the error line shows why. Clearing or closing
      // before the `await` would lose the note on a failure.
      send: async () => {
        await addComment.mutateAsync(note.trim());
        setNote('');
        setIsNoteOpen(false);
        showConfirmation('Note sent.');
      },
      fallback: 'Note was not sent.',
    });

  // The dialog is a sibling of the card, not a child of its press area. A status without a known
  // label is shown as the raw value, so the chip is not left empty.
  return (
    <>
      <Card style={styles.card} mode="elevated">
        <Pressable style={styles.row} onPress={openLead}>
          <View style={styles.summary}>
            <View style={styles.titleRow}>
              <Text variant="titleMedium" style={styles.name} numberOfLines={1}>
                {name}
              </Text>
              <View style={styles.chip}>
                <Text style={styles.chipText}>{labelOfStatus(lead.status) ?? lead.status}</Text>
              </View>
            </View>
            <Text variant="bodyMedium" numberOfLines={1}>
              {productName ?? 'Product not set'}
            </Text>
            <Text variant="bodyMedium" numberOfLines={1} style={styles.muted}>
              {isNonEmpty(lead.city) ? lead.city : 'City not added'}
            </Text>
            {submitter !== undefined ? (
              <Text variant="bodySmall" numberOfLines={1} style={styles.muted}>
                By {submitter}
              </Text>
            ) : null}
          </View>
          <View style={styles.actions}>
            <RoundIconButton
              icon="phone"
              label={`Call ${name}`}
              onPress={() => callPhone(lead.phone)}
            />
            <RoundIconButton
              icon="message-text-outline"
              label={`Add note for ${name}`}
              onPress={() => setIsNoteOpen(true)}
            />
          </View>
        </Pressable>
      </Card>
      {/* Mounted only while open: a portal per card would redraw the portal host for every
          card that scrolls into view. */}
      {isNoteOpen ? (
        <Portal>
          <Dialog visible onDismiss={() => setIsNoteOpen(false)}>
            <Dialog.Title>Add note</Dialog.Title>
            <Dialog.Content style={styles.dialogContent}>
              <Text variant="bodyMedium">Message about {name}</Text>
              <TextField
                label="Your note"
                multiline
                autoFocus
                value={note}
                onChangeText={setNote}
              />
              <ErrorLine message={noteError} />
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                mode="text"
                contentStyle={touchTargetStyles.buttonContent}
                onPress={() => setIsNoteOpen(false)}
              >
                Cancel
              </Button>
              <Button
                mode="contained"
                contentStyle={touchTargetStyles.buttonContent}
                loading={isBusy}
                onPress={sendNote}
              >
                Send note
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </>
  );
});

/**
 * `summary` takes the width the buttons leave, and within it the name may shrink while the chip
 * may not: a long name is cut off at one line and the status stays readable. The disc's radius of
 * 20 is half its width of 40, which makes it round.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  summary: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontWeight: 'bold' },
  chip: {
    backgroundColor: palette.statusOpen,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { fontSize: 11, lineHeight: 14, color: BRAND_BLUE },
  muted: { color: MUTED_GREY },
  // The press areas touch; the discs drawn inside them keep 8 units apart.
  actions: { flexDirection: 'row' },
  roundButtonTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  roundButtonPressed: { backgroundColor: palette.brandTintPressed },
  dialogContent: { gap: 12 },
});
