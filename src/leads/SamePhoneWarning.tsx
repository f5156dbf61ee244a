/*
 * Draws a warning card that lists the leads sharing a phone number and offers two ways on: open
 * one of them, or save regardless. It holds no state and does no lookup; the caller supplies the
 * matches and decides when the card appears, and both actions go back to it through callbacks.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { SubmitButton } from '../shell/SubmitButton';
import { palette } from '../shell/theme';
import { touchTargetStyles } from '../shell/touchTarget';
import { isNonEmpty, labelOfStatus, leadName, type Lead } from './model';

/**
 * The leads that already have the phone number being saved: the customer may have been
 * captured before, by this user or, for an owner, by anyone.
 */
export function SamePhoneWarning({
  leads,
  isBusy,
  openLead,
  saveAnyway,
}: {
  /**
   * Expected to hold at least one lead. An empty list would still draw the card, with the plural
   * title and no rows.
   */
  leads: readonly Lead[];
  /**
   * Reaches the save button alone; the "Open lead" buttons do not change while a save is running.
   */
  isBusy: boolean;
  openLead: (id: string) => void;
  saveAnyway: () => void;
}) {
  // Each lead's second line is built from parts that are filtered before they are joined, so a
  // lead without a city shows status and phone with one dot between them and no trailing
  // separator. The status part always has text, since "Status not set" steps in when there is no
  // label.
  return (
    <Card mode="contained" style={styles.warningCard}>
      <Card.Content style={styles.warningContent}>
        <Text variant="titleMedium" style={styles.warningTitle}>
          {leads.length === 1
            ? 'A lead with this phone number exists'
            : 'Leads with this phone number exist'}
        </Text>
        <Text variant="bodyMedium">
          Open it to follow the customer up, or save anyway if this is someone else.
        </Text>
        {leads.map((lead) => (
          <View key={lead.id} style={styles.warningLead}>
            <View style={styles.leadText}>
              <Text variant="titleSmall" style={styles.bold}>
                {leadName(lead)}
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                {[labelOfStatus(lead.status) ?? 'Status not set', lead.phone, lead.city]
                  .filter(isNonEmpty)
                  .join(' · ')}
              </Text>
            </View>
            <Button
              mode="outlined"
              contentStyle={touchTargetStyles.buttonContent}
              onPress={() => openLead(lead.id)}
            >
              Open lead
            </Button>
          </View>
        ))}
        {/* In the card's own padding, under the leads it answers, as the form's one save. */}
        <SubmitButton isBusy={isBusy} onPress={saveAnyway} style={styles.saveAnyway}>
          Save anyway
        </SubmitButton>
      </Card.Content>
    </Card>
  );
}

/**
 * leadText takes the width the button leaves, so long names wrap instead of pushing it out. The
 * save button's margin of 4 adds to the content gap of 8, setting it 12 below the last lead.
 */
const styles = StyleSheet.create({
  warningCard: { backgroundColor: palette.warningContainer },
  warningContent: { gap: 8 },
  warningTitle: { color: palette.onWarningContainer, fontWeight: '700' },
  warningLead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  leadText: { flex: 1, gap: 2 },
  bold: { fontWeight: 'bold' },
  muted: { color: palette.muted },
  saveAnyway: { marginTop: 4 },
});
