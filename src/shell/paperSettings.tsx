import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { useIsIconFontWanted } from './iconFont';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * Draws the icon once the icon font may be loaded (see iconFont/), and until then what the icon
 * family itself draws while its font loads. A component of its own, since the toolkit calls its
 * icon setting as a plain function, where no hook may run.
 */
function IconFontGate({ children }: { children: ReactNode }) {
  return useIsIconFontWanted() ? children : <Text />;
}

/**
 * The toolkit's icons inside buttons, fields and chips only decorate a control that already has
 * its words, so they are hidden from screen readers on every platform. The toolkit's own icon
 * hides them on Android but announces each one as an unnamed image on the web.
 */
function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <IconFontGate>
      <MaterialCommunityIcons
        name={name}
        color={color}
        size={size}
        allowFontScaling={allowFontScaling}
        testID={testID}
        style={[
          { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
          styles.icon,
        ]}
        pointerEvents="none"
        selectable={false}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    </IconFontGate>
  );
}

/** Given to every toolkit provider, so that all of its icons are drawn alike. */
export const paperSettings: PaperSettings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
