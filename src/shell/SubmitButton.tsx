import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { MainButton } from './MainButton';

type SubmitButtonProps = {
  children: ReactNode;
  onPress: () => void;
  /** The form's request runs: the button shows a spinner and takes no press. */
  isBusy: boolean;
  /**
   * A message button keeps taking presses while its message goes, so it keeps the focus it has
   * and looks no different from one that is ready; the spinner alone says the message is on its
   * way, and the form's submission drops a press that comes meanwhile.
   */
  isEnabledWhileBusy?: boolean;
  /** A reason of the form's own to take no press, busy or not. */
  isDisabled?: boolean;
  /** Outlined for a form that sits below another form's contained button on the same page. */
  mode?: 'contained' | 'outlined';
  style?: StyleProp<ViewStyle>;
};

/** The main button of a form, at the size of every main action, pressable all over. */
export function SubmitButton({
  children,
  onPress,
  isBusy,
  isEnabledWhileBusy = false,
  isDisabled = false,
  mode = 'contained',
  style,
}: SubmitButtonProps) {
  return (
    <MainButton
      mode={mode}
      style={style}
      loading={isBusy}
      disabled={isDisabled || (isBusy && !isEnabledWhileBusy)}
      onPress={onPress}
    >
      {children}
    </MainButton>
  );
}
