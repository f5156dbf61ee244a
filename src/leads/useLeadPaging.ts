import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeScrollEvent } from 'react-native';

import type { useLeads } from './queries';
import { USER_SCROLL_EVENTS } from './userScroll';
import type { UserScrollEvent } from './userScroll/types';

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
export function useLeadPaging(leads: ReturnType<typeof useLeads>, listName: string) {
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
      onEndReached: loadNextPage,
      onEndReachedThreshold: END_THRESHOLD,
      onScroll: noteScroll,
      onContentSizeChange: noteContentSize,
      ...Object.fromEntries(USER_SCROLL_EVENTS.map((name) => [name, onUserScroll])),
    }),
    [loadNextPage, noteScroll, noteContentSize, onUserScroll],
  );

  return {
    // "Try again" after a failed page asks for that page: the pages above it are fine.
    retry: () => void (isFetchNextPageError ? fetchNextPage() : leads.refetch()),
    listProps,
  };
}
