/*
 * Shows one lead, named by the route's id, with its contact facts, messages and history, and lets
 * the user call the customer or write a message. The screen component fetches the lead, shows a
 * loading view or an error card until there is one, then hands that same lead object to the
 * section components, which only read it. The typed message is the one piece of editable state
 * here; sending it goes through the comment mutation, and a success clears it. An owner also sees
 * who submitted the lead and a button to the status screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { MESSAGES } from '../../contract/messages';
import { isOwner, useAuthStore } from '../session/store';
import { ErrorCard } from '../shell/ErrorCard';
import { ErrorLine } from '../shell/ErrorLine';
import { failureMessage } from '../shell/failureMessage';
import { SectionHeading } from '../shell/headings';
import { LoadingScreen } from '../shell/LoadingScreen';
import { MainButton } from '../shell/MainButton';
import { PageHeader } from '../shell/PageHeader';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { SubmitButton } from '../shell/SubmitButton';
import { palette } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { callPhone } from './callPhone';
import {
  commentByline,
  commentText,
  eventDetails,
  eventTitle,
  formatTimestamp,
  isNonEmpty,
  leadHistory,
  leadName,
  productNames,
  type Lead,
} from './model';
import { formatDemoTime } from './demoTime';
import { useAddComment, useLead } from './queries';
import { showConfirmation } from '../shell/confirmations';
import { useSubmit } from '../shell/useSubmit';
import { useKeptDraft } from '../session/useKeptDraft';
import { personName } from '../session/user';
import { routeParam } from './routeParam';
import { StatusChip } from './StatusChip';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';

/**
 * Taken from the icon component's own props, so a misspelt icon name in a row below fails the type
 * check instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The Call button's phone: drawn only, so the button is announced by its words alone. */
const phoneIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons aria-hidden name="phone" size={size} color={color} />
);

/** One fact about the customer: what it is, small and muted, above its value. */
function DetailRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  // The icon is hidden from screen readers because the label beside it already says what the value
  // is. The value must be a string, so callers drop or replace empty ones before they get here.
  return (
    <View style={styles.detailRow}>
      <View aria-hidden style={styles.detailIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={palette.brand} />
      </View>
      <View style={styles.detailText}>
        <Text variant="labelMedium" style={styles.muted}>
          {label}
        </Text>
        <Text variant="bodyLarge">{value}</Text>
      </View>
    </View>
  );
}

/**
 * Phone and products have a row for every lead, the phone with a placeholder when it is empty. The
 * other facts get a row only when they hold text, so a lead with just a city shows Phone, City and
 * Interested products.
 */
function CustomerDetails({ lead }: { lead: Lead }) {
  // Listed in display order. The label is also the React key of its row, so two entries must not
  // share one.
  const optionalRows: [icon: IconName, label: string, value: string | null | undefined][] = [
    ['email-outline', 'Email', lead.email],
    ['map-marker-outline', 'Address', lead.address],
    ['city-variant-outline', 'City', lead.city],
    ['note-text-outline', 'Notes', lead.notes],
  ];
  // The demo and the lost reason stay out of the list above because they belong below the divider,
  // and the demo time has to be formatted first.
  return (
    <Card style={sharedStyles.card} mode="elevated">
      <Card.Content style={sharedStyles.stack}>
        <SectionHeading>Customer details</SectionHeading>
        <DetailRow
          icon="phone-outline"
          label="Phone"
          value={isNonEmpty(lead.phone) ? lead.phone : 'Phone not added'}
        />
        {optionalRows.map(([icon, label, value]) =>
          isNonEmpty(value) ? (
            <DetailRow key={label} icon={icon} label={label} value={value} />
          ) : null,
        )}
        <Divider />
        <DetailRow
          icon="package-variant-closed"
          label="Interested products"
          value={productNames(lead.products)}
        />
        {isNonEmpty(lead.demo_scheduled_at) ? (
          <DetailRow
            icon="calendar-clock"
            label="Demo"
            value={formatDemoTime(lead.demo_scheduled_at)}
          />
        ) : null}
        {isNonEmpty(lead.lost_reason) ? (
          <DetailRow icon="close-circle-outline" label="Lost reason" value={lead.lost_reason} />
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Draws the comments in the order the lead holds them; nothing is sorted here.
 */
function Messages({ lead }: { lead: Lead }) {
  // Null and absent comments both become an empty list, which leads to the "No messages yet."
  // line.
  const comments = lead.comments ?? [];
  return (
    <>
      <SectionHeading>Messages</SectionHeading>
      {comments.length === 0 ? (
        <Text variant="bodyMedium">No messages yet.</Text>
      ) : (
        comments.map((comment) => (
          <Card key={comment.id} style={sharedStyles.card} mode="elevated">
            <Card.Content style={styles.comment}>
              <Text variant="bodyMedium">{commentText(comment)}</Text>
              <Text variant="bodySmall" style={styles.muted}>
                {commentByline(comment)}
              </Text>
            </Card.Content>
          </Card>
        ))
      )}
    </>
  );
}

/**
 * The first entry is built from the lead's own creation time, not from an event, so the card is
 * never blank even when leadHistory returns nothing.
 */
function History({ lead }: { lead: Lead }) {
  // Each event carries its divider above itself, so three events give three dividers and none
  // trails the last entry. Detail lines are plain text without an id, hence the index as their
  // key.
  return (
    <>
      <SectionHeading>Lead history</SectionHeading>
      <Card style={sharedStyles.card} mode="elevated">
        <Card.Content style={sharedStyles.stack}>
          {/* The creation is the oldest entry, yet it heads the list. */}
          <View style={styles.entry}>
            <Text variant="titleSmall">Lead created</Text>
            <Text variant="bodySmall" style={styles.muted}>
              {formatTimestamp(lead.created_at)}
            </Text>
          </View>
          {leadHistory(lead).map((event) => (
            <View key={event.id} style={sharedStyles.stack}>
              <Divider />
              <View style={styles.entry}>
                <Text variant="titleSmall">{eventTitle(event)}</Text>
                {eventDetails(event).map((line, index) => (
                  <Text key={index} variant="bodyMedium">
                    {line}
                  </Text>
                ))}
                <Text variant="bodySmall" style={styles.muted}>
                  {formatTimestamp(event.created_at)}
                </Text>
              </View>
            </View>
          ))}
        </Card.Content>
      </Card>
    </>
  );
}

/** The title while there is no lead to name the page after. */
const LEAD_DETAILS_TITLE = 'Lead details';

export function LeadDetailScreen() {
  const router = useRouter();
  // A route parameter may arrive as a string or an array, and routeParam reduces it to one value.
  // The fallback keeps the id a string, since the hooks below take it on every render, even when
  // the parameter is missing.
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id) ?? '';
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const leadQuery = useLead(id);
  useRefreshOnFocus(leadQuery);
  const addComment = useAddComment(id);
  const { isBusy, error: messageError, submit } = useSubmit();
  // The draft's key contains the lead's id, so text typed for one lead does not turn up under
  // another.
  const [message, setMessage] = useKeptDraft(`message to ${id}`, '');

  // Every hook has to stay above this return: React needs the same hooks in the same order on each
  // render.
  if (leadQuery.isLoading) return <LoadingScreen />;

  const lead = leadQuery.data;
  // An error wins over data, so the card shows even if a lead is present too. Past this block the
  // lead is known to exist, and the code below reads its fields without checks.
  if (leadQuery.isError || !lead) {
    return (
      <Screen>
        <PageHeader title={LEAD_DETAILS_TITLE} />
        <ErrorCard
          message={
            leadQuery.isError
              ? failureMessage(leadQuery.error, MESSAGES.leadNotFound)
              : MESSAGES.leadNotFound
          }
          retry={() => void leadQuery.refetch()}
        />
      </Screen>
    );
  }

  // Check and send both trim: "  Hello " passes and goes out as "Hello", while three spaces trim
  // to nothing and check returns false.
  const sendComment = () =>
    submit({
      // A message of spaces is no message: nothing is sent, and there is nothing to say.
      check: () => (message.trim() === '' ? false : undefined),
      send: async () => {
        // Awaited so that a failure skips the next two lines: the typed text stays for another try
        // and no confirmation appears.
        await addComment.mutateAsync(message.trim());
        setMessage('');
        showConfirmation('Message sent.');
      },
      fallback: 'Message was not sent.',
    });

  // Undefined for anyone but an owner, which leaves the "Submitted by" line out of the header.
  const submitter = isOwnerUser ? personName(lead.submitted_by) : undefined;

  return (
    <Screen>
      <PageHeader title={leadName(lead)} trailing={<StatusChip status={lead.status} />}>
        {isNonEmpty(lead.business_name) ? (
          <Text variant="titleMedium">{lead.business_name}</Text>
        ) : null}
        {submitter !== undefined ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Submitted by {submitter}
          </Text>
        ) : null}
      </PageHeader>
      <MainButton mode="contained" icon={phoneIcon} onPress={() => callPhone(lead.phone)}>
        Call {lead.phone}
      </MainButton>
      {isOwnerUser ? (
        <MainButton
          mode="outlined"
          onPress={() =>
            router.push({ pathname: '/(app)/owner/status/[id]', params: { id: lead.id } })
          }
        >
          Update status
        </MainButton>
      ) : null}
      <CustomerDetails lead={lead} />
      <Messages lead={lead} />
      <View style={styles.composer}>
        <TextField label="Write a message" multiline value={message} onChangeText={setMessage} />
        <ErrorLine message={messageError} />
        <SubmitButton isBusy={isBusy} isEnabledWhileBusy onPress={sendComment}>
          Send message
        </SubmitButton>
      </View>
      <History lead={lead} />
    </Screen>
  );
}

/**
 * The icon's radius of 18 is half its 36 by 36 box, which makes the tint a circle; change them
 * together. The flex on detailText gives the text the width left beside the icon, so a long
 * address wraps inside the row.
 */
const styles = StyleSheet.create({
  muted: { color: palette.muted },
  comment: { gap: 4 },
  composer: { gap: 8 },
  entry: { gap: 2 },
  detailRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  detailIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  detailText: { flex: 1, gap: 2 },
});
