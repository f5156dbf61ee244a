import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { sharedStyles } from './sharedStyles';
import { touchTargetStyles } from './touchTarget';

type MainButtonProps = Omit<ComponentProps<typeof Button>, 'contentStyle'>;

/**
 * A screen's main action, at the size every main action has and pressable all over it; `style`
 * adds to that size, never replaces it.
 */
export function MainButton({ style, ...props }: MainButtonProps) {
  return (
    <Button
      {...props}
      style={[sharedStyles.button, style]}
      contentStyle={touchTargetStyles.mainButtonContent}
    />
  );
}
