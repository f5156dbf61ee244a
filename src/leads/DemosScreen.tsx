import { useRouter } from 'expo-router';
import { Card, Text } from 'react-native-paper';

import { ErrorCard } from '../shell/ErrorCard';
import { failureMessage } from '../shell/failureMessage';
import { OwnerOnly } from '../shell/guards';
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

  if (dashboard.isLoading) return <LoadingScreen />;
  const demos = demoList(dashboard.data);

  return (
    <Screen refreshing={dashboard.isRefetching} onRefresh={() => void dashboard.refetch()}>
      <Text variant="headlineMedium" accessibilityRole="header">
        Upcoming demos
      </Text>
      <Text variant="bodyMedium">Open a lead to call, comment, or update status.</Text>
      {dashboard.error ? (
        <ErrorCard
          message={failureMessage(dashboard.error, 'Demos could not be loaded.')}
          retry={() => void dashboard.refetch()}
        />
      ) : null}
      {demos.length === 0 ? (
        <Text variant="bodyMedium">No scheduled demos.</Text>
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

export function DemosScreen() {
  return (
    <OwnerOnly>
      <UpcomingDemos />
    </OwnerOnly>
  );
}
