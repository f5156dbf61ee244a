import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { isOwner, useAuthStore } from '../session/store';
import { BRAND_BLUE } from './theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function tabIcon(name: IconName) {
  return function TabIcon({ color }: { color: ColorValue }) {
    return <MaterialCommunityIcons name={name} size={23} color={color} />;
  };
}

export function TabsLayout() {
  const isOwnerUser = useAuthStore((state) => isOwner(state.user));
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: BRAND_BLUE,
        tabBarStyle: { height: 66 },
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600' },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Home', tabBarIcon: tabIcon('home-outline') }} />
      <Tabs.Screen
        name="leads"
        options={{
          title: isOwnerUser ? 'All Leads' : 'My Leads',
          tabBarIcon: tabIcon('clipboard-list-outline'),
        }}
      />
      <Tabs.Screen
        name="demos"
        options={{
          title: 'Demos',
          tabBarIcon: tabIcon('presentation'),
          // Partners get no button; the route stays, and the screen itself turns them away.
          href: isOwnerUser ? undefined : null,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: 'Profile', tabBarIcon: tabIcon('account-circle-outline') }}
      />
    </Tabs>
  );
}
