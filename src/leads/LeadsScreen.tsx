import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isOwner, useAuthStore } from '../session/store';
import type { User } from '../session/user';
import { EmptyState } from '../shell/EmptyState';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { ScreenTitle } from '../shell/headings';
import { KEYBOARD_DISMISS_MODE } from '../shell/keyboardDismiss';
import { screenBottomSpace } from '../shell/Screen';
import { BRAND_BLUE, PAGE_COLOR, palette } from '../shell/theme';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';
import { LeadCard } from './LeadCard';
import { LEAD_STATUSES, joinPages, statusLabel, type Lead } from './model';
import { useLeads, usePartners, useProducts } from './queries';
import { revealOffset } from './revealOffset';
import { routeParam } from './routeParam';
import { SearchField } from './SearchField';
import { TILE_PRESS_PARAM } from './tileRoute';
import { USER_SCROLL_EVENTS } from './userScroll';
import type { UserScrollEvent } from './userScroll/types';

type FilterChoice = { value: string; label: string };

/** A partner chip's label: the name, else the full name, else the phone number. */
const partnerLabel = (partner: User): string =>
  partner.name ?? partner.full_name ?? partner.phone ?? '';

const STATUS_CHOICES: FilterChoice[] = [
  { value: '', label: 'All' },
  ...LEAD_STATUSES.map((status) => ({ value: status, label: statusLabel[status] })),
];

/**
 * A compact filter chip: one choice of its row, so announced as a radio of the row's group.
 * Drawn here rather than with the toolkit's chip because that one reports its state to native
 * screen readers only: `accessibilityState` is what they read, and `aria-checked` is what
 * reaches the web, which ignores the first. The chip is drawn 32 high, inside a press area of at
 * least 48 by 48 so a finger finds it.
 */
function FilterChip({
  label,
  isSelected,
  onPress,
  onLayout,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onPress}
      onLayout={onLayout}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, isSelected && styles.chipSelected]}>
        <Text variant="labelLarge" style={isSelected ? styles.chipTextSelected : styles.chipText}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** Room left beside a chip scrolled into view, so the next one peeks out and shows there is more. */
const CHIP_REVEAL_MARGIN = 24;

/**
 * A row of chips that keeps its selected chip in view: a choice made elsewhere (a home tile, a
 * cleared filter) may select a chip far off the side of the row.
 */
function FilterRow({
  label,
  choices,
  selected,
  onSelect,
}: {
  /** What the row chooses, announced with the group of chips. */
  label: string;
  choices: FilterChoice[];
  selected: string;
  onSelect: (value: string) => void;
}) {
  const rowRef = useRef<ScrollView>(null);
  // Measured as the row and its chips are laid out and scrolled; nothing to draw, so not state.
  const geometry = useRef({
    width: 0,
    offset: 0,
    chips: new Map<string, LayoutChangeEvent['nativeEvent']['layout']>(),
  });

  const revealSelected = useCallback(() => {
    const { width, offset, chips } = geometry.current;
    const chip = chips.get(selected);
    if (chip === undefined || width === 0) return;
    const target = revealOffset(
      { start: offset, length: width },
      { start: chip.x, length: chip.width },
      CHIP_REVEAL_MARGIN,
    );
    if (target === offset) return;
    geometry.current.offset = target;
    rowRef.current?.scrollTo({ x: target, animated: true });
  }, [selected]);
  useEffect(revealSelected, [revealSelected]);

  return (
    <ScrollView
      ref={rowRef}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.chipRow}
      scrollEventThrottle={32}
      onScroll={(event) => {
        geometry.current.offset = event.nativeEvent.contentOffset.x;
      }}
      onLayout={(event) => {
        geometry.current.width = event.nativeEvent.layout.width;
        revealSelected();
      }}
    >
      {choices.map((choice) => (
        <FilterChip
          key={choice.value}
          label={choice.label}
          isSelected={choice.value === selected}
          onPress={() => onSelect(choice.value)}
          onLayout={(event) => {
            geometry.current.chips.set(choice.value, event.nativeEvent.layout);
            if (choice.value === selected) revealSelected();
          }}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The search and the three filters. The status filter starts at the route's `status` and
 * follows it whenever the route brings a different value; the same value again, or none, keeps
 * whatever the user chose on the chips since. A home tile's press (a new `tilePress`) opens the
 * list on the tile's status alone: the search and the other filters go, so that the list holds
 * exactly the leads the tile counted, also when it is the status already shown.
 */
function useLeadFilters(routeStatus: string | undefined, routeTilePress: string | undefined) {
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState(routeStatus ?? '');
  const [productFilter, setProductFilter] = useState('');
  const [partnerFilter, setPartnerFilter] = useState('');
  const [followed, setFollowed] = useState({ status: routeStatus, tilePress: routeTilePress });
  /** One status, or every lead with the empty text, with no search and no other filter. */
  const showOnly = (status: string) => {
    setSearch('');
    setStatusFilter(status);
    setProductFilter('');
    setPartnerFilter('');
  };
  if (routeTilePress !== undefined && routeTilePress !== followed.tilePress) {
    setFollowed({ status: routeStatus, tilePress: routeTilePress });
    showOnly(routeStatus ?? '');
  } else if (routeStatus !== undefined && routeStatus !== followed.status) {
    setFollowed({ status: routeStatus, tilePress: followed.tilePress });
    setStatusFilter(routeStatus);
  }
  return {
    search,
    setSearch,
    statusFilter,
    setStatusFilter,
    productFilter,
    setProductFilter,
    partnerFilter,
    setPartnerFilter,
    isNarrowed:
      search !== '' || statusFilter !== '' || productFilter !== '' || partnerFilter !== '',
    // The route's status stays as it was followed, so clearing holds until a new value comes.
    clearAll: () => showOnly(''),
  };
}

/** How near the end, in lengths of the visible list, the next page is asked for. */
const END_THRESHOLD = 0.5;

/**
 * Whether the list is scrolled to within the threshold of its end. The content may have changed
 * its length since the scroll event (a page drawn, a page cut off): `contentHeight` is the latest
 * length the list reported, and the longer of the two is taken, so that cards added below since
 * never count as the end. A list out of view (a screen above it, in the browser) measures
 * nothing at all, which is no end either.
 */
const isNearEnd = (
  { contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent,
  contentHeight = 0,
) =>
  layoutMeasurement.height > 0 &&
  Math.max(contentSize.height, contentHeight) - (contentOffset.y + layoutMeasurement.height) <=
    END_THRESHOLD * layoutMeasurement.height;

/**
 * Paging that stops at a failed page. The list reaches its end again on every change of its
 * layout (the error card above it, the footer spinner going), and each time would ask again for
 * the page that failed, for as long as the server stays down. After a failure the page is asked
 * for again only when the person acts: "Try again", or scrolling the list, which asks at once
 * when the list is at its end and otherwise when the scroll reaches it.
 *
 * The list itself says that its end is reached only once for each length of its content, and
 * only once it has drawn its last card. An end it reports while the next page cannot be asked
 * for (the list being fetched again, pulled or come back to) is not reported again when that
 * fetch ends with the content as long as before; and a list that went on drawing while its
 * content shrank under it can sit at its end taking itself for elsewhere, with further scrolling
 * down moving nothing. So the hook also asks by itself, from the last scroll position it saw:
 * when a fetch of the whole list ends, when the content changes its length, and when the person
 * scrolls at the end.
 */
function usePaging(leads: ReturnType<typeof useLeads>, listName: string) {
  const { hasNextPage, isFetching, isFetchingNextPage, isFetchNextPageError, fetchNextPage } =
    leads;
  // Names the failure by list and by count, so that a new failure, or one of another list, holds
  // the paging again after the person scrolled on from an earlier one.
  const failure = isFetchNextPageError ? `${listName}#${leads.errorUpdateCount}` : undefined;
  const [scrolledPastFailure, setScrolledPastFailure] = useState<string>();
  const isHeld = failure !== undefined && failure !== scrolledPastFailure;
  const lastScroll = useRef<NativeScrollEvent>(undefined);
  const contentHeight = useRef(0);

  // Nothing while the list is being fetched again: that fetch brings back every page it holds,
  // and a page asked for meanwhile would cancel it and land after pages it was not counted with.
  const canLoad = hasNextPage && !isFetching;
  // A page already on its way is joined, not asked for a second time.
  const fetchNext = useCallback(
    () => void fetchNextPage({ cancelRefetch: false }),
    [fetchNextPage],
  );

  const loadNextPage = useCallback(() => {
    if (canLoad && !isHeld) fetchNext();
  }, [canLoad, isHeld, fetchNext]);
  const loadIfAtEnd = useCallback(() => {
    const scroll = lastScroll.current;
    if (scroll !== undefined && isNearEnd(scroll, contentHeight.current)) loadNextPage();
  }, [loadNextPage]);

  const isFetchingAgain = isFetching && !isFetchingNextPage;
  const wasFetchingAgain = useRef(isFetchingAgain);
  useEffect(() => {
    const hasFetchedAgain = wasFetchingAgain.current && !isFetchingAgain;
    wasFetchingAgain.current = isFetchingAgain;
    if (hasFetchedAgain) loadIfAtEnd();
  }, [isFetchingAgain, loadIfAtEnd]);

  const noteScroll = useCallback((event: UserScrollEvent) => {
    lastScroll.current = event.nativeEvent;
  }, []);
  const noteContentSize = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      loadIfAtEnd();
    },
    [loadIfAtEnd],
  );

  const onUserScroll = useCallback(
    (event?: UserScrollEvent) => {
      if (event?.nativeEvent?.contentOffset !== undefined) lastScroll.current = event.nativeEvent;
      const scroll = lastScroll.current;
      if (isHeld) setScrolledPastFailure(failure);
      if (canLoad && scroll !== undefined && isNearEnd(scroll, contentHeight.current)) {
        fetchNext();
      }
    },
    [isHeld, failure, canLoad, fetchNext],
  );
  const listProps = useMemo(
    () => ({
      onScroll: noteScroll,
      onContentSizeChange: noteContentSize,
      ...Object.fromEntries(USER_SCROLL_EVENTS.map((name) => [name, onUserScroll])),
    }),
    [noteScroll, noteContentSize, onUserScroll],
  );

  return {
    loadNextPage,
    // "Try again" after a failed page asks for that page: the pages above it are fine.
    retry: () => void (isFetchNextPageError ? fetchNextPage() : leads.refetch()),
    listProps,
  };
}

export function LeadsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const params = useLocalSearchParams<{
    status?: string | string[];
    [TILE_PRESS_PARAM]?: string | string[];
  }>();

  const {
    search,
    setSearch,
    statusFilter,
    setStatusFilter,
    productFilter,
    setProductFilter,
    partnerFilter,
    setPartnerFilter,
    isNarrowed,
    clearAll,
  } = useLeadFilters(routeParam(params.status), routeParam(params[TILE_PRESS_PARAM]));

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

  const addLead = () => router.push('/(app)/leads/new');
  // An empty list offers its way out: wider terms when it was narrowed, else a first lead. After
  // a failure the error card's "Try again" is that way.
  const emptyListAction = leads.error
    ? undefined
    : isNarrowed
      ? {
          label: 'Clear search and filters',
          icon: 'filter-remove-outline' as const,
          onPress: clearAll,
        }
      : { label: 'Add lead', icon: 'plus' as const, onPress: addLead };

  const paging = usePaging(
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
            onPress={addLead}
            contentStyle={styles.headerButtonContent}
          >
            Add lead
          </Button>
        </View>
        <SearchField
          value={search}
          onChangeText={setSearch}
          label="Search leads"
          placeholder="Search name, phone or business"
        />
        {/* No gap between the rows: each chip's press area already holds space around it. */}
        <View>
          <FilterRow
            label="Status"
            choices={STATUS_CHOICES}
            selected={statusFilter}
            onSelect={setStatusFilter}
          />
          {isOwnerUser ? (
            <>
              <FilterRow
                label="Product"
                choices={productChoices}
                selected={productFilter}
                onSelect={setProductFilter}
              />
              <FilterRow
                label="Partner"
                choices={partnerChoices}
                selected={partnerFilter}
                onSelect={setPartnerFilter}
              />
            </>
          ) : null}
        </View>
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
        onEndReached={paging.loadNextPage}
        onEndReachedThreshold={END_THRESHOLD}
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
  chipRow: { gap: 8 },
  chipTarget: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  chip: {
    backgroundColor: palette.chip,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: BRAND_BLUE },
  chipText: { color: palette.onChip },
  chipTextSelected: { color: palette.onBrand, fontWeight: 'bold' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingTop: 4 },
  cardGap: { height: 12 },
  empty: { marginTop: 32 },
  footer: { marginVertical: 16 },
});
