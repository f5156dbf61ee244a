/*
 * Lists the upcoming demos of the dashboard as cards that open their lead, for owners alone. The
 * outer component puts the guard around the inner one, and the inner one holds the query, so the
 * request starts once the guard draws its children. A failure is shown above the list rather than
 * in place of it, and pulling the screen or pressing retry repeats the same query.
 */
import { useRouter } from 'expo-router';
import { Card, Text } from 'react-native-paper';

import { EmptyState } from '../shell/EmptyState';
import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { OwnerOnly } from '../shell/guards';
import { ScreenTitle } from '../shell/headings';
import { LoadingScreen } from '../shell/LoadingScreen';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { useRefreshOnFocus } from '../shell/useRefreshOnFocus';
import { demoList, formatTimestamp, isNonEmpty, leadName } from './model';
import { useDashboard } from './queries';

function UpcomingDemos() {
  const router = useRouter();
  // Only owners reach this point, so the flag is on.
  const dashboard = useDashboard(true);
  useRefreshOnFocus(dashboard);

  // Covers the first load. After a failed one there is no data, yet `demoList` still gives an
  // array, so the error card and the empty line are drawn together.
  if (dashboard.isLoading) return <LoadingScreen />;
  const demos = demoList(dashboard.data);

  return (
    <Screen refreshing={dashboard.isRefetching} onRefresh={() => void dashboard.refetch()}>
      <ScreenTitle>Upcoming demos</ScreenTitle>
      <Text variant="bodyMedium">Open a lead to call, comment, or update status.</Text>
      {dashboard.error ? (
        <ErrorCard
          message={failureMessage(dashboard.error, 'Demos could not be loaded.')}
          retry={() => void dashboard.refetch()}
        />
      ) : null}
      {demos.length === 0 ? (
        // No button: a demo is booked on a lead, by moving it to "Demo scheduled".
        <EmptyState icon="calendar-blank-outline" message="No scheduled demos." />
      ) : (
        demos.map((lead) => (
          <Card
            key={lead.id}
            style={sharedStyles.card}
            mode="elevated"
            onPress={() => router.push({ pathname: '/(app)/leads/[id]', params: { id: lead.id } })}
          >
            <Card.Title
              title={leadName(lead)}
              subtitle={
                isNonEmpty(lead.demo_scheduled_at)
                  ? formatTimestamp(lead.demo_scheduled_at)
                  : 'Schedule saved in lead notes'
              }
            />
          </Card>
        ))
      )}
    </Screen>
  );
}

/**
 * The guard has to stay outside: hooks cannot be skipped within a component, so a role check
 * inside `UpcomingDemos` would come too late for its `useDashboard(true)`.
 */
export function DemosScreen() {
  return (
    <OwnerOnly>
      <UpcomingDemos />
    </OwnerOnly>
  );
}
