import { fireEvent, renderRouter } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { useAuthStore } from '../session/store';
import type { User } from '../session/user';
import type { Lead, LeadPage, Product } from './model';

/** Records for the lead screen tests. */
export const partner: User = { id: 'p1', name: 'Pat Partner', role: 'referral' };
export const owner: User = { id: 'o1', name: 'Olive Owner', role: 'owner' };

export function aLead(id: string, fields: Partial<Lead> = {}): Lead {
  return {
    id,
    customer_name: `Customer ${id}`,
    phone: '+91 98765 43210',
    status: 'new',
    products: [],
    city: 'Pune',
    created_at: '2026-03-01T09:00:00Z',
    ...fields,
  };
}

export function aProduct(id: string, fields: Partial<Product> = {}): Product {
  return { id, name: `Product ${id}`, is_active: true, ...fields };
}

export function aPage(items: Lead[], fields: Partial<LeadPage> = {}): LeadPage {
  return { items, page: 1, page_size: 25, total: items.length, ...fields };
}

/** Leads l1 … ln. */
export const someLeads = (count: number, from = 1, fields: Partial<Lead> = {}): Lead[] =>
  Array.from({ length: count }, (_, index) => aLead(`l${from + index}`, fields));

/**
 * The whole app, opened at a target by a user who is already signed in. `insets` are the safe
 * area the phone reports (a gesture bar, three-button navigation); without them it reports none.
 */
export function openApp(
  initialUrl: string,
  user: User | undefined,
  { insets }: { insets?: EdgeInsets } = {},
) {
  useAuthStore.setState({ user, hydrated: false });
  const app = renderRouter('./app', { initialUrl });
  if (insets) reportSafeArea(app.root, insets);
  return app;
}

type RenderedNode = ReturnType<typeof renderRouter>['root'];

const isNativeSafeAreaProvider = (node: RenderedNode) =>
  typeof node.type === 'string' && node.props.onInsetsChange !== undefined;

/**
 * Sends the insets the way Android does: as an insets event from every native safe-area provider
 * already on screen. The router's own provider starts from zeros whatever wraps it, so a wrapping
 * provider cannot set them; providers that mount later take them from their parent.
 */
function reportSafeArea(root: RenderedNode, insets: EdgeInsets) {
  const { width, height } = Dimensions.get('window');
  const nativeEvent = { insets, frame: { x: 0, y: 0, width, height } };
  for (const provider of root.findAll(isNativeSafeAreaProvider)) {
    fireEvent(provider, 'insetsChange', { nativeEvent });
  }
}
