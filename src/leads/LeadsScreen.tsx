import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isOwner, useAuthStore } from '../session/store';
import { EmptyState } from '../shell/EmptyState';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { ScreenTitle } from '../shell/headings';
import { KEYBOARD_DISMISS_MODE } from '../shell/keyboardDismiss';
import { screenBottomSpace } from '../shell/Screen';
import { BRAND_BLUE, PAGE_COLOR } from '../shell/theme';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';
import { LeadCard } from './LeadCard';
import { LeadFilterRows } from './LeadFilterRows';
import { joinPages, type Lead } from './model';
import { useLeads, usePartners, useProducts } from './queries';
import { routeParam } from './routeParam';
import { SearchField } from './SearchField';
import { TILE_PRESS_PARAM } from './tileRoute';
import { useLeadFilters } from './useLeadFilters';
import { useLeadPaging } from './useLeadPaging';

export function LeadsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const params = useLocalSearchParams<{
    status?: string | string[];
    [TILE_PRESS_PARAM]?: string | string[];
  }>();

  const filters = useLeadFilters(routeParam(params.status), routeParam(params[TILE_PRESS_PARAM]));
  const { search, statusFilter, productFilter, partnerFilter, isNarrowed } = filters;

  const leads = useLeads(search, statusFilter, productFilter, partnerFilter);
  const products = useProducts();
  const partners = usePartners(isOwnerUser);
  useRefreshOnFocus(leads, products, partners);

  const items = useMemo(() => joinPages(leads.data?.pages), [leads.data]);

  // A save elsewhere cuts the list back to its first page while it is out of view; it then
  // starts again at its top, rather than wherever the shorter list clamps the old position.
  const listRef = useRef<FlatList<Lead>>(null);
  const pageCount = leads.data?.pages.length ?? 0;
  const shownPageCount = useRef(pageCount);
  useEffect(() => {
    if (pageCount < shownPageCount.current) {
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
    }
    shownPageCount.current = pageCount;
  }, [pageCount]);

  const renderLead = useCallback<ListRenderItem<Lead>>(
    ({ item }) => <LeadCard lead={item} showSubmitter={isOwnerUser} />,
    [isOwnerUser],
  );

  // A narrowed list that matches nothing offers wider terms. A first lead is the header's "Add
  // lead", which is always in view, so the list does not offer a second button for it; after a
  // failure the error card's "Try again" is the way on.
  const emptyListAction =
    isNarrowed && !leads.error
      ? {
          label: 'Clear search and filters',
          icon: 'filter-remove-outline' as const,
          onPress: filters.clearAll,
        }
      : undefined;

  const paging = useLeadPaging(
    leads,
    JSON.stringify([search, statusFilter, productFilter, partnerFilter]),
  );

  return (
    <View style={styles.page}>
      <View style={styles.fixed}>
        <View style={styles.header}>
          <ScreenTitle style={styles.title}>{isOwnerUser ? 'All leads' : 'My leads'}</ScreenTitle>
          <Button
            mode="contained"
            icon="plus"
            onPress={() => router.push('/(app)/leads/new')}
            contentStyle={styles.headerButtonContent}
          >
            Add lead
          </Button>
        </View>
        <SearchField
          value={search}
          onChangeText={filters.setSearch}
          label="Search leads"
          placeholder="Search name, phone or business"
        />
        <LeadFilterRows
          filters={filters}
          isOwnerUser={isOwnerUser}
          products={products.data}
          partners={partners.data}
        />
        {leads.error ? (
          <ErrorCard
            message={failureMessage(leads.error, 'Leads could not be loaded.')}
            retry={paging.retry}
          />
        ) : null}
      </View>
      <FlatList
        ref={listRef}
        data={items}
        keyExtractor={leadKey}
        renderItem={renderLead}
        ItemSeparatorComponent={CardGap}
        style={styles.list}
        contentContainerStyle={[
          styles.listContent,
          { paddingBottom: screenBottomSpace(insets.bottom) },
        ]}
        keyboardDismissMode={KEYBOARD_DISMISS_MODE}
        keyboardShouldPersistTaps="handled"
        {...paging.listProps}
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
            <EmptyState
              icon={isNarrowed ? 'magnify-close' : 'account-multiple-plus-outline'}
              message="No matching leads."
              action={emptyListAction}
            />
          )
        }
        ListFooterComponent={
          leads.isFetchingNextPage ? <ActivityIndicator size="small" style={styles.footer} /> : null
        }
      />
    </View>
  );
}

const leadKey = (lead: Lead) => lead.id;

/**
 * The room between two cards. The list places the cards it has not drawn by the lengths of those
 * it measured, and it measures a card together with its separator; a gap of the content around
 * them is in no length it measures, so every card it draws further down lands off where it
 * expected. In the browser, which tells the list only when a card changes its size, never when
 * it moves, the list then takes the wrong stretch for what is in view: at the end of a long list
 * it drew cards far above and left its end blank.
 */
const CardGap = () => <View style={styles.cardGap} />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  fixed: { paddingTop: 18, paddingHorizontal: 18, gap: 12, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1 },
  headerButtonContent: { minHeight: 48 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingTop: 4 },
  cardGap: { height: 12 },
  empty: { marginTop: 32 },
  footer: { marginVertical: 16 },
});
