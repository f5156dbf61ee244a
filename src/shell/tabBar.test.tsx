/*
 * Opens the app on its tabs against a fake backend and checks that the tab bar grows with the
 * phone's bottom inset while the row of tabs and the look of their labels stay the same.
 */
import { screen } from 'expo-router/testing-library';
import { StyleSheet, type ViewStyle } from 'react-native';

import { aPage } from '../test/leadRecords';
import { openApp } from '../test/render';
import { partner } from '../test/users';
import { installFakeBackend } from '../test/fakeBackend';

const backend = installFakeBackend();

beforeEach(() => {
  backend.reset();
  backend.on('GET', /^\/leads\?/, { json: aPage([]) });
  backend.on('GET', '/products', { json: [] });
});

/** The bar itself: the view around the row of tabs. */
function tabBarStyle(): ViewStyle {
  const row = screen.root.find(
    (node) => typeof node.type === 'string' && node.props.role === 'tablist',
  );
  let node = row.parent;
  // The parents include component nodes, whose type is not a string; only a host node carries the
  // style that is really drawn, so the climb goes on to the first one.
  while (node && typeof node.type !== 'string') node = node.parent;
  return StyleSheet.flatten(node?.props.style as ViewStyle);
}

describe.each([
  ['no navigation bar', 0],
  ['a gesture bar', 24],
  ['three-button navigation', 48],
])('on a phone with %s', (_, bottom) => {
  test(`the tabs keep a 66-unit row above the bottom inset of ${bottom}`, async () => {
    openApp('/(app)/(tabs)', partner, { insets: { top: 0, left: 0, right: 0, bottom } });
    await screen.findByText('No leads yet. Tap Add new lead.');

    const bar = tabBarStyle();
    expect(bar.paddingBottom).toBe(bottom);
    // With an inset of 24 the bar must be 90 high.
    expect(Number(bar.height) - bottom).toBe(66);
    for (const label of ['Home', 'My Leads', 'Profile']) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style)).toMatchObject({
        fontSize: 12,
        fontWeight: '600',
      });
    }
  });
});
