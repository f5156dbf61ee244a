import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { MESSAGES } from '../../contract/messages';
import { ErrorCard } from '../shell/ErrorCard';
import { ErrorLine } from '../shell/ErrorLine';
import { OwnerOnly } from '../shell/guards';
import { failureMessage } from '../shell/failureMessage';
import { LoadingScreen } from '../shell/LoadingScreen';
import { PageHeader } from '../shell/PageHeader';
import { Screen } from '../shell/Screen';
import { palette } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { DemoTimeField } from './DemoTimeField';
import { LEAD_STATUSES, leadName, statusLabel, type LeadStatus } from './model';
import { useChangeStatus, useLead } from './queries';
import { routeParam } from './routeParam';
import {
  EMPTY_STATUS_TEXTS,
  isInputShown,
  statusChangeFrom,
  statusChangeProblem,
  type StatusTexts,
} from './statusForm';
import { showConfirmation } from '../shell/confirmations';
import { SubmitButton } from '../shell/SubmitButton';
import { useSubmit } from '../shell/useSubmit';

/** The route name of the lead detail inside the signed-in stack. */
const LEAD_DETAIL_ROUTE = 'leads/[id]';

/**
 * The form appears only once the lead is here: a form drawn before it (or after its load failed)
 * would start on some default status, and one press would move the lead back to it.
 */
function StatusScreenBody({ id }: { id: string }) {
  const lead = useLead(id);

  if (lead.isPending && id !== '') {
    return (
      <Screen>
        <PageHeader title={TITLE} />
        <LoadingScreen />
      </Screen>
    );
  }
  if (lead.isError || !lead.data) {
    return (
      <Screen>
        <PageHeader title={TITLE} />
        <ErrorCard
          message={lead.isError ? failureMessage(lead.error, LEAD_NOT_FOUND) : LEAD_NOT_FOUND}
          retry={id !== '' ? () => void lead.refetch() : undefined}
        />
      </Screen>
    );
  }
  return <StatusForm id={id} leadTitle={leadName(lead.data)} currentStatus={lead.data.status} />;
}

const LEAD_NOT_FOUND = MESSAGES.leadNotFound;
const TITLE = 'Update status';

/** One status to choose: the whole row is the radio, its mark only shows the choice. */
function StatusOption({
  label,
  isChecked,
  onPress,
}: {
  label: string;
  isChecked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: isChecked }}
      aria-checked={isChecked}
      onPress={onPress}
      style={({ pressed }) => [
        styles.option,
        isChecked && styles.optionChecked,
        pressed && styles.optionPressed,
      ]}
    >
      <View style={[styles.radioMark, isChecked && styles.radioMarkChecked]}>
        {isChecked ? <View style={styles.radioDot} /> : null}
      </View>
      <Text
        variant="bodyLarge"
        style={[styles.optionLabel, isChecked && styles.optionLabelChecked]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function StatusForm({
  id,
  leadTitle,
  currentStatus,
}: {
  id: string;
  /** Who the lead is, so the owner sees which lead the change is for. */
  leadTitle: string;
  currentStatus: string;
}) {
  const router = useRouter();
  const navigation = useNavigation();
  const changeStatus = useChangeStatus(id);
  const { isBusy, error, submit } = useSubmit();
  const [chosenStatus, setChosenStatus] = useState<LeadStatus>();
  const [texts, setTexts] = useState<StatusTexts>(EMPTY_STATUS_TEXTS);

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

  const saveStatus = () =>
    submit({
      check: () => statusChangeProblem(selectedStatus, texts),
      send: async () => {
        await changeStatus.mutateAsync(statusChangeFrom(selectedStatus, texts));
        showSavedLead();
        showConfirmation('Status saved.');
      },
      fallback: 'Status was not updated.',
    });

  return (
    <Screen>
      <PageHeader title={TITLE}>
        <Text variant="titleMedium">{leadTitle}</Text>
        <Text variant="bodyMedium">Only owner can change lead status.</Text>
      </PageHeader>
      <View accessibilityRole="radiogroup" accessibilityLabel="Status" style={styles.options}>
        {LEAD_STATUSES.map((status) => (
          <StatusOption
            key={status}
            label={statusLabel[status]}
            isChecked={status === selectedStatus}
            onPress={() => setChosenStatus(status)}
          />
        ))}
      </View>
      {isInputShown(selectedStatus, 'demoTime') ? (
        <DemoTimeField value={texts.demoTime} onChangeText={editText('demoTime')} />
      ) : null}
      {isInputShown(selectedStatus, 'reason') ? (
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
      <ErrorLine message={error} />
      <SubmitButton isBusy={isBusy} onPress={saveStatus}>
        Save status
      </SubmitButton>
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

const RADIO_MARK = 20;

const styles = StyleSheet.create({
  options: { gap: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 52,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  optionChecked: { backgroundColor: palette.brandTint },
  optionPressed: { backgroundColor: palette.brandTintPressed },
  optionLabel: { flex: 1 },
  optionLabelChecked: { fontWeight: '700' },
  radioMark: {
    width: RADIO_MARK,
    height: RADIO_MARK,
    borderRadius: RADIO_MARK / 2,
    borderWidth: 2,
    borderColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioMarkChecked: { borderColor: palette.brand },
  radioDot: {
    width: RADIO_MARK / 2,
    height: RADIO_MARK / 2,
    borderRadius: RADIO_MARK / 4,
    backgroundColor: palette.brand,
  },
});
