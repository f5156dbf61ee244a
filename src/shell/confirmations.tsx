import { useNavigationContainerRef } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { TAB_ROW_HEIGHT } from './TabsLayout';

/** How long a confirmation stays, long enough to read a short sentence twice. */
const CONFIRMATION_MS = 3500;
/** The route group of the bottom tabs: a page inside it has the tab bar at its foot. */
const TABS_GROUP = '(tabs)';

/** The navigators' routes, as much of them as telling the pages apart needs. */
type RouteTree = {
  index?: number;
  routes: readonly { key: string; name: string; state?: RouteTree }[];
};
type Route = RouteTree['routes'][number];

type ConfirmationState = {
  text?: string;
  /** Counts the confirmations, so that the same sentence twice in a row shows twice. */
  serial: number;
};

const useConfirmationStore = create<ConfirmationState>()(() => ({ serial: 0 }));

/**
 * Says that something the person did went through ("Note sent."). Callable from anywhere: the
 * one host at the app's root shows it over whichever screen is up, since the screen that did
 * the work has often just closed.
 */
export function showConfirmation(text: string): void {
  useConfirmationStore.setState((state) => ({ text, serial: state.serial + 1 }));
}

const dismiss = () => useConfirmationStore.setState({ text: undefined });

/** The routes from the root to the page in front. */
function pathToFront(tree: RouteTree | undefined): Route[] {
  const path: Route[] = [];
  for (let level = tree; level;) {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (!route) break;
    path.push(route);
    level = route.state;
  }
  return path;
}

/** Whether the page is still open anywhere: in front, under another or in another tab. */
function isOpen(tree: RouteTree | undefined, key: string): boolean {
  return (tree?.routes ?? []).some((route) => route.key === key || isOpen(route.state, key));
}

/** The navigators' routes, kept up to date as the person moves. */
function useRouteTree(): RouteTree | undefined {
  const container = useNavigationContainerRef();
  const [tree, setTree] = useState<RouteTree | undefined>(undefined);
  useEffect(() => {
    const update = () => {
      if (container.isReady()) setTree(container.getRootState() as RouteTree);
    };
    update();
    return container.addListener('state', update);
  }, [container]);
  return tree;
}

/**
 * Which page a confirmation is about. Saying it as the work ends, its page is the one in front;
 * a page that closes as it says so ("Status saved." goes back to the lead) hands it on once to
 * the page the person lands on. Any other move takes it away, so it never stays over the next
 * page's buttons.
 */
function useDismissOnMove(text: string | undefined, serial: number, tree: RouteTree | undefined) {
  const front = pathToFront(tree).at(-1)?.key;
  const page = useRef<{ serial: number; key?: string; hasMoved: boolean } | undefined>(undefined);
  useEffect(() => {
    if (text === undefined) return;
    const about = page.current;
    if (about?.serial !== serial) {
      page.current = { serial, key: front, hasMoved: false };
    } else if (about.key !== front) {
      const hasClosed = about.key !== undefined && !isOpen(tree, about.key);
      if (!about.hasMoved && hasClosed) page.current = { serial, key: front, hasMoved: true };
      else dismiss();
    }
  }, [text, serial, front, tree]);
}

export function ConfirmationHost() {
  const { text, serial } = useConfirmationStore();
  const insets = useSafeAreaInsets();
  const tree = useRouteTree();
  useDismissOnMove(text, serial, tree);
  // A confirmation belongs to the app that showed it, not to a later one started afresh.
  useEffect(() => dismiss, []);
  // Just above the page's own foot: the tab bar, which covers the bottom inset, where the page
  // has one, else the bottom inset.
  const isOverTabs = pathToFront(tree).some((route) => route.name === TABS_GROUP);
  const foot = isOverTabs
    ? { bottom: TAB_ROW_HEIGHT + insets.bottom, paddingBottom: 0 }
    : { bottom: 0, paddingBottom: insets.bottom };
  // Until the first confirmation there is nothing to show; a hidden bar would still run its
  // hiding animation frame by frame while the first screen is being drawn.
  if (serial === 0) return null;
  return (
    <Snackbar
      key={serial}
      visible={text !== undefined}
      onDismiss={dismiss}
      duration={CONFIRMATION_MS}
      wrapperStyle={[styles.wrapper, foot]}
      accessibilityLiveRegion="polite"
      role="status"
    >
      {text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0 },
});
