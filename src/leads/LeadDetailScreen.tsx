import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Divider, HelperText, Text } from 'react-native-paper';

import { isOwner, useAuthStore } from '../session/store';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { LoadingScreen } from '../shell/LoadingScreen';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { MUTED_GREY } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { callPhone } from './LeadCard';
import {
  commentByline,
  commentText,
  eventDetails,
  eventTitle,
  formatTimestamp,
  isNonEmpty,
  leadHistory,
  leadName,
  personName,
  productNames,
  type Lead,
} from './model';
import { formatDemoTime } from './demoTime';
import { useAddComment, useLead } from './queries';
import { showConfirmation } from '../shell/confirmations';
import { useSingleFlight } from '../shell/useSingleFlight';
import { useKeptDraft } from '../session/useKeptDraft';
import { routeParam } from './routeParam';
import { StatusChip } from './StatusChip';
import { useGoBack } from '../shell/useGoBack';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';

function CustomerDetails({ lead }: { lead: Lead }) {
  const optionalLines: [label: string, value: string | null | undefined][] = [
    ['Email', lead.email],
    ['Address', lead.address],
    ['City', lead.city],
    ['Notes', lead.notes],
  ];
  return (
    <Card style={sharedStyles.card} mode="elevated">
      <Card.Content style={sharedStyles.stack}>
        <Text variant="titleMedium">Customer details</Text>
        <Text variant="bodyMedium">
          {isNonEmpty(lead.phone) ? `Phone: ${lead.phone}` : 'Phone not added'}
        </Text>
        {optionalLines.map(([label, value]) =>
          isNonEmpty(value) ? (
            <Text key={label} variant="bodyMedium">
              {label}: {value}
            </Text>
          ) : null,
        )}
        <Divider />
        <Text variant="titleSmall">Interested products</Text>
        <Text variant="bodyMedium">{productNames(lead.products)}</Text>
        {isNonEmpty(lead.demo_scheduled_at) ? (
          <Text variant="bodyMedium">Demo: {formatDemoTime(lead.demo_scheduled_at)}</Text>
        ) : null}
        {isNonEmpty(lead.lost_reason) ? (
          <Text variant="bodyMedium">Lost reason: {lead.lost_reason}</Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

function Messages({ lead }: { lead: Lead }) {
  const comments = lead.comments ?? [];
  return (
    <>
      <Text variant="titleMedium">Messages</Text>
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

function History({ lead }: { lead: Lead }) {
  return (
    <>
      <Text variant="titleMedium">Lead history</Text>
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

export function LeadDetailScreen() {
  const router = useRouter();
  const goBack = useGoBack();
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id) ?? '';
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const leadQuery = useLead(id);
  useRefreshOnFocus(leadQuery);
  const addComment = useAddComment(id);
  const sendOnce = useSingleFlight();
  const [message, setMessage] = useKeptDraft(`message to ${id}`, '');
  const [messageError, setMessageError] = useState('');

  if (leadQuery.isLoading) return <LoadingScreen />;

  const lead = leadQuery.data;
  if (leadQuery.isError || !lead) {
    return (
      <Screen>
        <Button mode="text" style={styles.back} onPress={goBack}>
          Back
        </Button>
        <ErrorCard
          message={
            leadQuery.isError
              ? failureMessage(leadQuery.error, 'Lead not found.')
              : 'Lead not found.'
          }
          retry={() => void leadQuery.refetch()}
        />
      </Screen>
    );
  }

  async function sendComment() {
    const text = message.trim();
    if (text === '') return;
    setMessageError('');
    try {
      await addComment.mutateAsync(text);
      setMessage('');
      showConfirmation('Message sent.');
    } catch (error) {
      setMessageError(failureMessage(error, 'Message was not sent.'));
    }
  }

  const submitter = isOwnerUser ? personName(lead.submitted_by) : undefined;

  return (
    <Screen>
      <View style={sharedStyles.split}>
        <Button mode="text" style={styles.back} onPress={goBack}>
          Back
        </Button>
        <StatusChip status={lead.status} />
      </View>
      <View style={styles.nameBlock}>
        <Text variant="headlineMedium" accessibilityRole="header">
          {leadName(lead)}
        </Text>
        {isNonEmpty(lead.business_name) ? (
          <Text variant="titleMedium">{lead.business_name}</Text>
        ) : null}
        {submitter !== undefined ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Submitted by {submitter}
          </Text>
        ) : null}
      </View>
      <Button
        mode="contained"
        icon="phone"
        style={sharedStyles.button}
        onPress={() => callPhone(lead.phone)}
      >
        Call {lead.phone}
      </Button>
      {isOwnerUser ? (
        <Button
          mode="outlined"
          style={sharedStyles.button}
          onPress={() =>
            router.push({ pathname: '/(app)/owner/status/[id]', params: { id: lead.id } })
          }
        >
          Update status
        </Button>
      ) : null}
      <CustomerDetails lead={lead} />
      <Messages lead={lead} />
      <View style={styles.composer}>
        <TextField label="Write a message" multiline value={message} onChangeText={setMessage} />
        {messageError !== '' ? (
          <HelperText type="error" visible>
            {messageError}
          </HelperText>
        ) : null}
        <Button
          mode="contained"
          style={sharedStyles.button}
          loading={addComment.isPending}
          onPress={() => sendOnce(sendComment)}
        >
          Send message
        </Button>
      </View>
      <History lead={lead} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  nameBlock: { gap: 4 },
  muted: { color: MUTED_GREY },
  comment: { gap: 4 },
  composer: { gap: 8 },
  entry: { gap: 2 },
});
