import { useQuery } from '@tanstack/react-query';
import { ScrollView } from 'react-native';
import { List } from 'react-native-paper';

const ITEMS = ['First item', 'Second item', 'Third item', 'Fourth item', 'Fifth item'];

/** Answered at once, so the screen is drawn in the same turns as a cached query's. */
const readItems = () => Promise.resolve(ITEMS);

export default function BareScreen() {
  const items = useQuery({ queryKey: ['items'], queryFn: readItems });
  return (
    <ScrollView>
      <List.Section title="Bare list">
        {(items.data ?? []).map((item) => (
          <List.Item key={item} title={item} description="A row of the bare list" />
        ))}
      </List.Section>
    </ScrollView>
  );
}
