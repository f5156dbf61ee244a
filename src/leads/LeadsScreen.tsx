import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, Searchbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isOwner, useAuthStore } from '../session/store';
import type { User } from '../session/user';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { screenBottomSpace } from '../shell/Screen';
import { BRAND_BLUE, PAGE_COLOR } from '../shell/theme';
import { LeadCard } from './LeadCard';
import { LEAD_STATUSES, joinPages, statusLabel, type Lead } from './model';
import { useLeads, usePartners, useProducts } from './queries';
import { routeParam } from './routeParam';

type FilterChoice = { value: string; label: string };

/** A partner chip's label: the name, else the full name, else the phone number. */
const partnerLabel = (partner: User): string =>
  partner.name ?? partner.full_name ?? partner.phone ?? '';

const STATUS_CHOICES: FilterChoice[] = [
  { value: '', label: 'All' },
  ...LEAD_STATUSES.map((status) => ({ value: status, label: statusLabel[status] })),
];

/**
 * A compact filter chip. Drawn here rather than with the toolkit's chip because that one reports
 * its selected state to native screen readers only; `aria-selected` reaches the web as well.
 */
function FilterChip({
  label,
  isSelected,
  onPress,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={isSelected}
      onPress={onPress}
      style={[styles.chip, isSelected && styles.chipSelected]}
    >
      <Text variant="labelLarge" style={isSelected ? styles.chipTextSelected : styles.chipText}>
        {label}
      </Text>
    </Pressable>
  );
}

function FilterRow({
  choices,
  selected,
  onSelect,
}: {
  choices: FilterChoice[];
  selected: string;
  onSelect: (value: string) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.chipRow}
    >
      {choices.map((choice) => (
        <FilterChip
          key={choice.value}
          label={choice.label}
          isSelected={choice.value === selected}
          onPress={() => onSelect(choice.value)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The status filter starts at the route's `status` and follows it whenever the route brings a
 * different value, so a home tile always opens its status; the same value again, or none, keeps
 * whatever the user chose on the chips since.
 */
function useRouteStatusFilter(routeStatus: string | undefined) {
  const [statusFilter, setStatusFilter] = useState(routeStatus ?? '');
  const [followedStatus, setFollowedStatus] = useState(routeStatus);
  if (routeStatus !== undefined && routeStatus !== followedStatus) {
    setFollowedStatus(routeStatus);
    setStatusFilter(routeStatus);
  }
  return [statusFilter, setStatusFilter] as const;
}

export function LeadsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const params = useLocalSearchParams<{ status?: string | string[] }>();

  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useRouteStatusFilter(routeParam(params.status));
  const [productFilter, setProductFilter] = useState('');
  const [partnerFilter, setPartnerFilter] = useState('');

  const leads = useLeads(search, statusFilter, productFilter, partnerFilter);
  const products = useProducts();
  const partners = usePartners(isOwnerUser);

  const items = useMemo(() => joinPages(leads.data?.pages), [leads.data]);

  const productChoices = useMemo<FilterChoice[]>(
    () => [
      { value: '', label: 'All products' },
      ...(products.data ?? []).map((product) => ({ value: product.id, label: product.name })),
    ],
    [products.data],
  );
  const partnerChoices = useMemo<FilterChoice[]>(
    () => [
      { value: '', label: 'All partners' },
      ...(partners.data ?? []).map((partner) => ({
        value: partner.id,
        label: partnerLabel(partner),
      })),
    ],
    [partners.data],
  );

  const renderLead = useCallback<ListRenderItem<Lead>>(
    ({ item }) => <LeadCard lead={item} showSubmitter={isOwnerUser} />,
    [isOwnerUser],
  );

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = leads;
  const loadNextPage = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  return (
    <View style={styles.page}>
      <View style={styles.fixed}>
        <View style={styles.header}>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {isOwnerUser ? 'All leads' : 'My leads'}
          </Text>
          <Button mode="contained" icon="plus" onPress={() => router.push('/(app)/leads/new')}>
            Add lead
          </Button>
        </View>
        <Searchbar
          mode="bar"
          icon="magnify"
          value={search}
          onChangeText={setSearch}
          accessibilityLabel="Search leads"
          placeholder="Search name, phone or business"
          style={styles.search}
        />
        <FilterRow choices={STATUS_CHOICES} selected={statusFilter} onSelect={setStatusFilter} />
        {isOwnerUser ? (
          <>
            <FilterRow
              choices={productChoices}
              selected={productFilter}
              onSelect={setProductFilter}
            />
            <FilterRow
              choices={partnerChoices}
              selected={partnerFilter}
              onSelect={setPartnerFilter}
            />
          </>
        ) : null}
        {leads.error ? (
          <ErrorCard
            message={failureMessage(leads.error, 'Leads could not be loaded.')}
            retry={() => void leads.refetch()}
          />
        ) : null}
      </View>
      <FlatList
        data={items}
        keyExtractor={leadKey}
        renderItem={renderLead}
        style={styles.list}
        contentContainerStyle={[
          styles.listContent,
          { paddingBottom: screenBottomSpace(insets.bottom) },
        ]}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        onEndReached={loadNextPage}
        onEndReachedThreshold={0.5}
        refreshControl={
          <RefreshControl
            refreshing={leads.isRefetching}
            onRefresh={() => void leads.refetch()}
            colors={[BRAND_BLUE]}
            tintColor={BRAND_BLUE}
          />
        }
        ListEmptyComponent={
          leads.isLoading ? (
            <ActivityIndicator size="large" style={styles.empty} />
          ) : (
            <Text variant="bodyLarge" style={styles.empty}>
              No matching leads.
            </Text>
          )
        }
        ListFooterComponent={
          isFetchingNextPage ? <ActivityIndicator size="small" style={styles.footer} /> : null
        }
      />
    </View>
  );
}

const leadKey = (lead: Lead) => lead.id;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  fixed: { paddingTop: 18, paddingHorizontal: 18, gap: 12, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1, fontWeight: 'bold' },
  search: { backgroundColor: '#FFFFFF' },
  chipRow: { gap: 8 },
  chip: {
    backgroundColor: '#EDF1F7',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: BRAND_BLUE },
  chipText: { color: '#344054' },
  chipTextSelected: { color: '#FFFFFF', fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingTop: 4, gap: 12 },
  empty: { marginTop: 32, textAlign: 'center' },
  footer: { marginVertical: 16 },
});
