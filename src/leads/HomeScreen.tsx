import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { isOwner, useAuthStore } from '../session/store';
import { BrandLogo } from '../shell/brandLogo';
import { EmptyState } from '../shell/EmptyState';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { ScreenTitle, SectionHeading } from '../shell/headings';
import { LoadingScreen } from '../shell/LoadingScreen';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { touchTargetStyles } from '../shell/touchTarget';
import { BRAND_BLUE } from '../shell/theme';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';
import { LeadCard } from './LeadCard';
import { LEAD_STATUSES, countByStatus, joinPages, statusLabel, type Lead } from './model';
import { useDashboard, useLeads, usePartnerStatusCounts } from './queries';
import { tileRoute } from './tileRoute';

const RECENT_LEAD_COUNT = 5;
/** The logo's box on Home. */
const LOGO_WIDTH = 150;
const LOGO_HEIGHT = 54;
/**
 * The logo image is 480 by 208 and its mark starts 31 units in from the image's left edge
 * (assets/brand/logo-horizontal.svg). Drawn at the box's height and pulled left by that margin,
 * the mark lines up with the buttons and tiles under it instead of floating right of them.
 */
const LOGO_DRAWN_WIDTH = (LOGO_HEIGHT * 480) / 208;
const LOGO_MARGIN = (LOGO_HEIGHT * 31) / 208;
const NO_LEADS: Lead[] = [];

/**
 * Owners see the company from the dashboard. Partners see their first loaded leads at once, and
 * in each status the number the list behind its tile holds: counted on the phone when the list
 * is whole, else by the backend, whose counts come after the list. Until they come, and when the
 * backend cannot give them, every tile counts the leads loaded so far, so it always has a number.
 */
function useHomeSummary(isOwnerUser: boolean) {
  const dashboard = useDashboard(isOwnerUser);
  // Runs for both roles: it is the leads tab's unfiltered list, shared through the cache.
  const leads = useLeads();
  const isCountedByBackend = !isOwnerUser && leads.data !== undefined && leads.hasNextPage;
  const statusCounts = usePartnerStatusCounts(isCountedByBackend);
  const loadedLeads = useMemo(() => joinPages(leads.data?.pages), [leads.data]);
  // The queries whose data the screen shows: fetched again on a pull and on coming back to it.
  const shownQueries = isOwnerUser
    ? [dashboard]
    : isCountedByBackend
      ? [leads, statusCounts]
      : [leads];
  useRefreshOnFocus(...shownQueries);
  const pull = {
    refreshing: shownQueries.some((query) => query.isRefetching),
    onRefresh: () => shownQueries.forEach((query) => void query.refetch()),
  };

  if (isOwnerUser) {
    return {
      counts: dashboard.data?.by_status ?? {},
      recentLeads: dashboard.data?.recent_leads ?? NO_LEADS,
      isLoading: dashboard.isLoading,
      error: dashboard.error,
      retry: () => void dashboard.refetch(),
      pull,
    };
  }
  const backendCounts = isCountedByBackend ? statusCounts.data : undefined;
  return {
    counts: backendCounts ?? countByStatus(loadedLeads),
    recentLeads: loadedLeads.slice(0, RECENT_LEAD_COUNT),
    isLoading: leads.isLoading,
    error: leads.error,
    retry: () => void leads.refetch(),
    pull,
  };
}

export function HomeScreen() {
  const router = useRouter();
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  const { counts, recentLeads, isLoading, error, retry, pull } = useHomeSummary(isOwnerUser);
  const addLead = () => router.push('/(app)/leads/new');

  if (isLoading) return <LoadingScreen />;

  return (
    <Screen refreshing={pull.refreshing} onRefresh={pull.onRefresh}>
      <View style={styles.brand}>
        <View style={styles.logoBox}>
          <BrandLogo width={LOGO_DRAWN_WIDTH} height={LOGO_HEIGHT} style={styles.logo} />
        </View>
        {isOwnerUser ? <ScreenTitle>Company overview</ScreenTitle> : null}
      </View>
      <Button
        mode="contained"
        icon="plus"
        style={sharedStyles.button}
        contentStyle={touchTargetStyles.mainButtonContent}
        onPress={addLead}
      >
        Add new lead
      </Button>
      {error ? (
        <ErrorCard
          message={failureMessage(error, 'The summary could not be loaded.')}
          retry={retry}
        />
      ) : null}
      <View style={styles.tiles}>
        {LEAD_STATUSES.map((status) => (
          <Pressable
            key={status}
            accessibilityRole="button"
            style={styles.tile}
            onPress={() => router.push(tileRoute(status))}
          >
            <Card style={[sharedStyles.card, styles.tileCard]} mode="elevated">
              <Card.Content style={styles.tileContent}>
                <Text style={styles.count}>{counts[status] ?? 0}</Text>
                <Text variant="bodyMedium">{statusLabel[status]}</Text>
              </Card.Content>
            </Card>
          </Pressable>
        ))}
      </View>
      <SectionHeading>Recent leads</SectionHeading>
      {recentLeads.length === 0 ? (
        // The line points at "Add new lead" above, the screen's one way to add a lead.
        <EmptyState
          icon="account-multiple-plus-outline"
          message="No leads yet. Tap Add new lead."
        />
      ) : (
        recentLeads.map((lead) => (
          <LeadCard key={lead.id} lead={lead} showSubmitter={isOwnerUser} />
        ))
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  brand: { gap: 4 },
  logoBox: { width: LOGO_WIDTH, height: LOGO_HEIGHT },
  logo: { marginLeft: -LOGO_MARGIN },
  // Three tiles a row keep the first screen for the recent leads; the seventh keeps its width.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  tile: { width: '32%' },
  // As tall as the row, whose longest label may take two lines.
  tileCard: { flexGrow: 1 },
  tileContent: { paddingHorizontal: 12, paddingVertical: 10 },
  count: { fontSize: 28, lineHeight: 32, fontWeight: 'bold', color: BRAND_BLUE },
});
