import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isOwner, useAuthStore } from '../session/store';
import { palette } from './theme';

/** The row of icons and labels; the bar grows by the phone's bottom inset beneath it. */
export const TAB_ROW_HEIGHT = 66;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function tabIcon(name: IconName) {
  return function TabIcon({ color }: { color: ColorValue }) {
    return <MaterialCommunityIcons name={name} size={23} color={color} />;
  };
}

/**
 * A tab's title and icon. The icon is a glyph of an icon font, which a screen reader would read
 * into the button's name from its text, so the name is the title alone.
 */
function tab(title: string, icon: IconName) {
  return { title, tabBarAccessibilityLabel: title, tabBarIcon: tabIcon(icon) };
}

export function TabsLayout() {
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  // The navigator pads the bar by the inset but takes a fixed height as the whole bar, so a
  // gesture bar or three-button navigation would eat into the labels.
  const { bottom } = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.brand,
        // The navigator's own grey for the other tabs is half-transparent text, too faint to read.
        tabBarInactiveTintColor: palette.muted,
        tabBarStyle: { height: TAB_ROW_HEIGHT + bottom, paddingBottom: bottom },
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600' },
      }}
    >
      <Tabs.Screen name="index" options={tab('Home', 'home-outline')} />
      <Tabs.Screen
        name="leads"
        options={tab(isOwnerUser ? 'All Leads' : 'My Leads', 'clipboard-list-outline')}
      />
      <Tabs.Screen
        name="demos"
        options={{
          ...tab('Demos', 'presentation'),
          // Partners get no button; the route stays, and the screen itself turns them away.
          href: isOwnerUser ? undefined : null,
        }}
      />
      <Tabs.Screen name="profile" options={tab('Profile', 'account-circle-outline')} />
    </Tabs>
  );
}
