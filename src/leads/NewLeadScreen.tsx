import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useKeptDraft } from '../session/useKeptDraft';
import { CITY_AUTOFILL } from '../shell/cityAutofill';
import { showConfirmation } from '../shell/confirmations';
import { ErrorLine } from '../shell/ErrorLine';
import { SectionHeading } from '../shell/headings';
import { PageHeader } from '../shell/PageHeader';
import { Screen } from '../shell/Screen';
import { SubmitButton } from '../shell/SubmitButton';
import { palette } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { touchTargetStyles } from '../shell/touchTarget';
import { useFocusChain, type ChainedField } from '../shell/useFocusChain';
import { useSubmit } from '../shell/useSubmit';
import type { Lead, NewLead, Product } from './model';
import { EMPTY_NEW_LEAD, newLeadErrors, newLeadToSend, type NewLeadErrors } from './newLeadForm';
import { ProductPicker } from './ProductPicker';
import { findLeadsWithPhone, useCreateLead } from './queries';
import { SamePhoneWarning } from './SamePhoneWarning';

/**
 * Shown together on the card that takes the form's place when the save succeeded but returned no
 * lead to open.
 */
const LEAD_SAVED_TITLE = 'Lead saved';
const LEAD_SAVED_UNSEEN_LINE =
  'The lead was saved, but the server’s answer could not be shown. You will find it in your leads.';

/**
 * Leaves out the one key that holds a list, so `edit` and `chainProps` accept only fields typed as
 * text. The product has its own path through `selectProduct`.
 */
type TextFieldName = Exclude<keyof NewLead, 'product_ids'>;

/** How each customer input behaves; the "next" key moves along `next`. */
const CUSTOMER_FIELDS: ChainedField<TextFieldName>[] = [
  {
    field: 'customer_name',
    label: 'Customer name *',
    props: { autoCapitalize: 'words', autoComplete: 'name' },
    next: 'phone',
  },
  {
    field: 'phone',
    label: 'Phone number *',
    props: { keyboardType: 'phone-pad', autoComplete: 'tel' },
    next: 'business_name',
  },
  {
    field: 'business_name',
    label: 'Business name',
    props: { autoCapitalize: 'words' },
    next: 'email',
  },
  {
    field: 'email',
    label: 'Email',
    props: {
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
    },
    next: 'address',
  },
  // A multi-line address: its return key adds a line instead of moving on.
  {
    field: 'address',
    label: 'Address',
    props: { multiline: true, autoComplete: 'street-address' },
  },
  {
    field: 'city',
    label: 'City',
    props: { autoCapitalize: 'words', autoComplete: CITY_AUTOFILL },
    next: 'notes',
  },
];

/** Editing these two fields clears their own message; the others carry none. */
const SELF_CLEARING: Partial<Record<TextFieldName, keyof NewLeadErrors>> = {
  customer_name: 'customer_name',
  phone: 'phone',
};

export function NewLeadScreen() {
  const router = useRouter();
  const createLead = useCreateLead();
  const { isBusy, error: formError, submit } = useSubmit();
  const { chainProps } = useFocusChain<TextFieldName>();

  const [form, setForm] = useKeptDraft<NewLead>('new lead', EMPTY_NEW_LEAD);
  const [errors, setErrors] = useState<NewLeadErrors>({});
  const [isSavedUnseen, setIsSavedUnseen] = useState(false);
  const [samePhoneLeads, setSamePhoneLeads] = useState<readonly Lead[]>([]);
  // The lead as last sent, once its phone was checked or saved anyway.
  const checkedLead = useRef<string | undefined>(undefined);

  function edit(field: TextFieldName, text: string) {
    setForm((current) => ({ ...current, [field]: text }));
    const ownError = SELF_CLEARING[field];
    if (ownError) setErrors(({ [ownError]: _cleared, ...rest }) => rest);
    // The leads shown have the number as it was; another number needs its own look.
    if (field === 'phone') setSamePhoneLeads([]);
  }

  function selectProduct(product: Product) {
    setForm((current) => ({ ...current, product_ids: [product.id] }));
    setErrors(({ product: _cleared, ...rest }) => rest);
  }

  /** The leads the user may see that have this phone number; none when the look fails. */
  async function leadsWithSamePhone(phone: string): Promise<readonly Lead[]> {
    try {
      return await findLeadsWithPhone(phone);
    } catch {
      // The look only warns, so it never stands in the way of the save: without an answer (no
      // network, a server fault) the lead is saved as usual, and a save that fails too says so.
      return [];
    }
  }

  /**
   * Checks the form, looks for the customer among the leads already captured, and saves. With
   * `isLookWanted` false ("Save anyway") the person has seen those leads, so it saves at once.
   */
  function save(isLookWanted: boolean) {
    return submit({
      // The fields say what is missing under themselves; an earlier failure stays on its line.
      check: () => {
        const found = newLeadErrors(form);
        setErrors(found);
        return Object.keys(found).length > 0 ? false : undefined;
      },
      send: async () => {
        const toSend = newLeadToSend(form);
        // Pressed again after a save that failed or lost its answer, the same lead goes again
        // under the same Idempotency-Key (useCreateLead), and the backend answers with the first
        // try's result. That first try may be the lead a look would find, and this lead was
        // looked for already, so it is sent straight away.
        const sent = JSON.stringify(toSend);
        if (isLookWanted && checkedLead.current !== sent) {
          const samePhone = await leadsWithSamePhone(toSend.phone);
          setSamePhoneLeads(samePhone);
          if (samePhone.length > 0) return;
        }
        checkedLead.current = sent;
        const lead = await createLead.mutateAsync(toSend);
        if (lead !== undefined) {
          router.replace({ pathname: '/(app)/leads/[id]', params: { id: lead.id } });
          showConfirmation('Lead saved.');
          return;
        }
        // Saved, but there is no lead to open: the form empties, so it cannot be saved twice.
        setForm(EMPTY_NEW_LEAD);
        setIsSavedUnseen(true);
      },
      fallback: 'Lead was not saved. Your details are still here.',
    });
  }

  const header = <PageHeader title="Add lead" />;

  if (isSavedUnseen) {
    return (
      <Screen>
        {header}
        <Card mode="contained" style={styles.savedCard}>
          <Card.Content style={styles.savedText}>
            <Text variant="titleMedium" style={styles.savedTitle}>
              {LEAD_SAVED_TITLE}
            </Text>
            <Text variant="bodyMedium">{LEAD_SAVED_UNSEEN_LINE}</Text>
          </Card.Content>
          <Card.Actions>
            <Button
              mode="text"
              contentStyle={touchTargetStyles.buttonContent}
              onPress={() => setIsSavedUnseen(false)}
            >
              Add another lead
            </Button>
            <Button
              mode="contained"
              contentStyle={touchTargetStyles.buttonContent}
              onPress={() => router.replace('/(app)/(tabs)/leads')}
            >
              Open leads
            </Button>
          </Card.Actions>
        </Card>
      </Screen>
    );
  }

  return (
    <Screen>
      {header}

      <SectionHeading>Customer details</SectionHeading>
      {CUSTOMER_FIELDS.map(({ field, label, props, next }) => {
        const errorKey = SELF_CLEARING[field];
        const error = errorKey ? errors[errorKey] : undefined;
        return (
          <View key={field}>
            <TextField
              {...props}
              {...chainProps(field, next)}
              label={label}
              value={form[field]}
              onChangeText={(text) => edit(field, text)}
              error={error !== undefined}
            />
            <ErrorLine message={error} />
          </View>
        );
      })}

      <SectionHeading>Interested product *</SectionHeading>
      <ProductPicker
        selectedId={form.product_ids[0]}
        error={errors.product}
        onSelect={selectProduct}
      />

      <TextField
        {...chainProps('notes')}
        label="Notes (optional)"
        multiline
        numberOfLines={4}
        style={styles.notes}
        value={form.notes}
        onChangeText={(text) => edit('notes', text)}
      />

      <ErrorLine message={formError} />

      {/* While the warning is up the person chooses there: open a lead or save anyway. */}
      {samePhoneLeads.length > 0 ? (
        <SamePhoneWarning
          leads={samePhoneLeads}
          isBusy={isBusy}
          openLead={(id) => router.push({ pathname: '/(app)/leads/[id]', params: { id } })}
          saveAnyway={() => void save(false)}
        />
      ) : (
        <SubmitButton isBusy={isBusy} onPress={() => save(true)}>
          Save lead
        </SubmitButton>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  savedCard: { backgroundColor: palette.successContainer },
  savedText: { gap: 4 },
  savedTitle: { color: palette.success, fontWeight: '700' },
  notes: { minHeight: 112 },
});
