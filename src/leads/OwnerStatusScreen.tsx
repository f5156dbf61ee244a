import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, HelperText, RadioButton, Text } from 'react-native-paper';

import { ErrorCard } from '../shell/ErrorCard';
import { OwnerOnly } from '../shell/guards';
import { failureMessage } from '../shell/failureMessage';
import { LoadingScreen } from '../shell/LoadingScreen';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { TextField } from '../shell/TextField';
import { DemoTimeField } from './DemoTimeField';
import {
  LEAD_STATUSES,
  statusChangeFrom,
  statusChangeProblem,
  statusLabel,
  type LeadStatus,
  type StatusTexts,
} from './model';
import { useChangeStatus, useLead } from './queries';
import { routeParam } from './routeParam';
import { useGoBack } from '../shell/useGoBack';
import { showConfirmation } from '../shell/confirmations';
import { useSingleFlight } from '../shell/useSingleFlight';

/** The route name of the lead detail inside the signed-in stack. */
const LEAD_DETAIL_ROUTE = 'leads/[id]';

/**
 * The form appears only once the lead is here: a form drawn before it (or after its load failed)
 * would start on some default status, and one press would move the lead back to it.
 */
function StatusScreenBody({ id }: { id: string }) {
  const goBack = useGoBack();
  const lead = useLead(id);

  if (lead.isPending && id !== '') return <LoadingScreen />;
  if (lead.isError || !lead.data) {
    return (
      <Screen>
        <Button mode="text" style={styles.back} onPress={goBack}>
          Back
        </Button>
        <ErrorCard
          message={lead.isError ? failureMessage(lead.error, LEAD_NOT_FOUND) : LEAD_NOT_FOUND}
          retry={id !== '' ? () => void lead.refetch() : undefined}
        />
      </Screen>
    );
  }
  return <StatusForm id={id} currentStatus={lead.data.status} />;
}

const LEAD_NOT_FOUND = 'Lead not found.';

function StatusForm({ id, currentStatus }: { id: string; currentStatus: string }) {
  const router = useRouter();
  const navigation = useNavigation();
  const goBack = useGoBack();
  const changeStatus = useChangeStatus(id);
  const sendOnce = useSingleFlight();
  const [chosenStatus, setChosenStatus] = useState<LeadStatus>();
  const [texts, setTexts] = useState<StatusTexts>({ note: '', reason: '', demoTime: '' });
  const [error, setError] = useState('');

  // Derived on every draw, so a later refetch never undoes the owner's own choice. A status the
  // app does not know marks no item, and saving without a choice sends it back unchanged rather
  // than quietly resetting the lead.
  const selectedStatus = (chosenStatus ?? currentStatus) as LeadStatus;

  const editText = (name: keyof StatusTexts) => (text: string) =>
    setTexts((current) => ({ ...current, [name]: text }));

  /**
   * Back to the detail that opened this screen, already fetched again by the change: a second
   * detail pushed above it would make Back show the same lead twice. Opened any other way (a
   * link straight to this screen), the form is swapped for the lead's detail.
   */
  function showSavedLead() {
    const stack = navigation.getState();
    const below = stack?.routes[stack.index - 1];
    if (below?.name === LEAD_DETAIL_ROUTE && routeParam(paramsOf(below)?.id) === id) {
      router.back();
    } else {
      router.replace({ pathname: '/(app)/leads/[id]', params: { id } });
    }
  }

  async function submit() {
    const problem = statusChangeProblem(selectedStatus, texts);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setError('');
    try {
      await changeStatus.mutateAsync(statusChangeFrom(selectedStatus, texts));
      showSavedLead();
      showConfirmation('Status saved.');
    } catch (failure) {
      setError(failureMessage(failure, 'Status was not updated.'));
    }
  }

  return (
    <Screen>
      <Button mode="text" style={styles.back} onPress={goBack}>
        Back
      </Button>
      <Text variant="headlineMedium" accessibilityRole="header">
        Update status
      </Text>
      <Text variant="bodyMedium">Only owner can change lead status.</Text>
      <RadioButton.Group
        value={selectedStatus}
        onValueChange={(value) => setChosenStatus(value as LeadStatus)}
      >
        {LEAD_STATUSES.map((status) => (
          <RadioButton.Item
            key={status}
            value={status}
            label={statusLabel[status]}
            mode="android"
            style={styles.radio}
          />
        ))}
      </RadioButton.Group>
      {selectedStatus === 'demo_scheduled' ? (
        <DemoTimeField value={texts.demoTime} onChangeText={editText('demoTime')} />
      ) : null}
      {selectedStatus === 'lost' ? (
        <TextField
          label="Reason *"
          multiline
          value={texts.reason}
          onChangeText={editText('reason')}
        />
      ) : null}
      <TextField
        label="Note (optional)"
        multiline
        value={texts.note}
        onChangeText={editText('note')}
      />
      {error !== '' ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      <Button
        mode="contained"
        style={sharedStyles.button}
        loading={changeStatus.isPending}
        disabled={changeStatus.isPending}
        onPress={() => sendOnce(submit)}
      >
        Save status
      </Button>
    </Screen>
  );
}

export function OwnerStatusScreen() {
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id) ?? '';
  return (
    <OwnerOnly>
      <StatusScreenBody id={id} />
    </OwnerOnly>
  );
}

const paramsOf = (route: { params?: object }) =>
  route.params as { id?: string | string[] } | undefined;

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  radio: { paddingHorizontal: 0 },
});
