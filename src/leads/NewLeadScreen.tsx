import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Modal, Portal, Text } from 'react-native-paper';

import { CITY_AUTOFILL } from '../shell/cityAutofill';
import { ErrorLine } from '../shell/ErrorLine';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { SectionHeading } from '../shell/headings';
import { PageHeader } from '../shell/PageHeader';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { palette } from '../shell/theme';
import { TextField } from '../shell/TextField';
import { TOUCH_TARGET, touchTargetStyles } from '../shell/touchTarget';
import {
  isNonEmpty,
  labelOfStatus,
  leadName,
  type Lead,
  type NewLead,
  type Product,
} from './model';
import { EMPTY_NEW_LEAD, newLeadErrors, newLeadToSend, type NewLeadErrors } from './newLeadForm';
import { findLeadsWithPhone, useCreateLead, useProducts } from './queries';
import { useKeptDraft } from '../session/useKeptDraft';
import { showConfirmation } from '../shell/confirmations';
import { useFocusChain, type ChainedField } from '../shell/useFocusChain';
import { useSubmit } from '../shell/useSubmit';

const LEAD_SAVED_TITLE = 'Lead saved';
const LEAD_SAVED_UNSEEN_LINE =
  'The lead was saved, but the server’s answer could not be shown. You will find it in your leads.';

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

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function ProductRow({
  product,
  isSelected,
  onSelect,
}: {
  product: Product;
  isSelected: boolean;
  onSelect: () => void;
}) {
  const detail = isNonEmpty(product.short_description)
    ? product.short_description
    : isNonEmpty(product.description)
      ? product.description
      : undefined;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={product.name}
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onSelect}
      style={[styles.productRow, isSelected && styles.productRowSelected]}
    >
      <View style={[styles.productIcon, isSelected && styles.filledBrand]}>
        <MaterialCommunityIcons
          name="package-variant-closed"
          size={22}
          color={isSelected ? palette.onBrand : palette.brand}
        />
      </View>
      <View style={styles.productText}>
        <Text variant="titleSmall" style={styles.bold}>
          {product.name}
        </Text>
        {detail !== undefined ? (
          <Text variant="bodySmall" numberOfLines={2} style={styles.muted}>
            {detail}
          </Text>
        ) : null}
      </View>
      <View style={[styles.radio, isSelected && styles.filledBrand]}>
        {isSelected ? (
          <MaterialCommunityIcons name="check" size={16} color={palette.onBrand} />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The leads that already have the phone number being saved: the customer may have been
 * captured before, by this user or, for an owner, by anyone.
 */
function SamePhoneWarning({
  leads,
  isBusy,
  openLead,
  saveAnyway,
}: {
  leads: readonly Lead[];
  isBusy: boolean;
  openLead: (id: string) => void;
  saveAnyway: () => void;
}) {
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
            <View style={styles.productText}>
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
        <Button
          mode="contained"
          style={[sharedStyles.button, styles.saveAnyway]}
          contentStyle={touchTargetStyles.mainButtonContent}
          loading={isBusy}
          disabled={isBusy}
          onPress={saveAnyway}
        >
          Save anyway
        </Button>
      </Card.Content>
    </Card>
  );
}

function SheetMessage({ icon, title, line }: { icon: IconName; title: string; line: string }) {
  return (
    <View style={styles.sheetMessage}>
      <MaterialCommunityIcons name={icon} size={36} color={palette.muted} />
      <Text variant="titleMedium">{title}</Text>
      <Text variant="bodyMedium" style={styles.centred}>
        {line}
      </Text>
    </View>
  );
}

export function NewLeadScreen() {
  const router = useRouter();
  const products = useProducts();
  const createLead = useCreateLead();
  const { isBusy, error: formError, submit } = useSubmit();
  const { chainProps } = useFocusChain<TextFieldName>();

  const [form, setForm] = useKeptDraft<NewLead>('new lead', EMPTY_NEW_LEAD);
  const [errors, setErrors] = useState<NewLeadErrors>({});
  const [isSavedUnseen, setIsSavedUnseen] = useState(false);
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  const [samePhoneLeads, setSamePhoneLeads] = useState<readonly Lead[]>([]);
  // The lead as last sent, once its phone was checked or saved anyway.
  const checkedLead = useRef<string | undefined>(undefined);

  const selectedProduct = products.data?.find((product) => product.id === form.product_ids[0]);
  const productFieldText = selectedProduct?.name ?? 'Choose a product';
  const activeProducts = (products.data ?? []).filter((product) => product.is_active);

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
    setIsSheetOpen(false);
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

  function sheetBody() {
    if (products.isLoading) {
      return (
        <View style={styles.sheetMessage}>
          <ActivityIndicator />
          <Text variant="bodyMedium">Loading products…</Text>
        </View>
      );
    }
    if (products.isError) {
      return (
        <View style={styles.sheetMessage}>
          <Text variant="bodyMedium" style={styles.errorText}>
            Products could not be loaded.
          </Text>
          <Button
            mode="outlined"
            contentStyle={touchTargetStyles.buttonContent}
            onPress={() => void products.refetch()}
          >
            Try again
          </Button>
        </View>
      );
    }
    if (activeProducts.length === 0) {
      return (
        <SheetMessage
          icon="package-variant"
          title="No products available"
          line="Ask owner to activate a product, then try again."
        />
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.productList}>
        {activeProducts.map((product) => (
          <ProductRow
            key={product.id}
            product={product}
            isSelected={product.id === form.product_ids[0]}
            onSelect={() => selectProduct(product)}
          />
        ))}
      </ScrollView>
    );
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
      {products.error ? (
        <ErrorCard
          message={failureMessage(products.error, 'Products could not be loaded.')}
          retry={() => void products.refetch()}
        />
      ) : null}
      <View>
        <Pressable
          accessibilityRole="button"
          // The name carries the text the box shows, so the box can also be asked for by it.
          accessibilityLabel={`Choose interested product, ${productFieldText}`}
          onPress={() => setIsSheetOpen(true)}
          style={[styles.productField, errors.product !== undefined && styles.productFieldError]}
        >
          <Text
            variant="bodyLarge"
            style={[styles.productFieldText, !selectedProduct && styles.muted]}
          >
            {productFieldText}
          </Text>
          <MaterialCommunityIcons name="chevron-down" size={24} color={palette.muted} />
        </Pressable>
        <ErrorLine message={errors.product} />
      </View>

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
        <Button
          mode="contained"
          style={sharedStyles.button}
          contentStyle={touchTargetStyles.mainButtonContent}
          loading={isBusy}
          disabled={isBusy}
          onPress={() => save(true)}
        >
          Save lead
        </Button>
      )}

      <Portal>
        <Modal
          visible={isSheetOpen}
          onDismiss={() => setIsSheetOpen(false)}
          style={styles.sheetFrame}
          contentContainerStyle={styles.sheet}
        >
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <View style={styles.productText}>
              <Text variant="titleLarge" style={styles.bold}>
                Choose product
              </Text>
              <Text variant="bodyMedium" style={styles.muted}>
                Select one product for this lead.
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close product picker"
              onPress={() => setIsSheetOpen(false)}
              style={({ pressed }) => [styles.closeButton, pressed && styles.closeButtonPressed]}
            >
              <MaterialCommunityIcons name="close" size={24} color={palette.muted} />
            </Pressable>
          </View>
          {sheetBody()}
        </Modal>
      </Portal>
    </Screen>
  );
}

const styles = StyleSheet.create({
  savedCard: { backgroundColor: palette.successContainer },
  savedText: { gap: 4 },
  savedTitle: { color: palette.success, fontWeight: '700' },
  warningCard: { backgroundColor: palette.warningContainer },
  warningContent: { gap: 8 },
  warningTitle: { color: palette.onWarningContainer, fontWeight: '700' },
  warningLead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  saveAnyway: { marginTop: 4 },
  bold: { fontWeight: 'bold' },
  muted: { color: palette.muted },
  centred: { textAlign: 'center' },
  errorText: { color: palette.error },
  notes: { minHeight: 112 },
  productField: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  productFieldError: { borderColor: palette.error, borderWidth: 2 },
  productFieldText: { flex: 1 },
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    maxHeight: '72%',
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 18,
    paddingBottom: 24,
    gap: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 10,
    backgroundColor: palette.handle,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  closeButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeButtonPressed: { backgroundColor: palette.brandTint },
  sheetMessage: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  productList: { gap: 8, paddingBottom: 8 },
  productRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
  },
  productRowSelected: { backgroundColor: palette.brandTint },
  productIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  productText: { flex: 1, gap: 2 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledBrand: { backgroundColor: palette.brand, borderColor: palette.brand },
});
