import type { ComponentProps, Ref } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

export type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'ref'> & {
  label: string;
  /** Receives the text field when it is created, so the field before can move the focus here. */
  inputRef?: Ref<NativeTextInput>;
};

/**
 * The app's outlined text field. Its label is also its accessible name: the toolkit only draws
 * the floating label, which screen readers do not announce as the field's name.
 */
export function TextField({ label, inputRef, ...fieldProps }: TextFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      {...fieldProps}
      ref={inputRef}
    />
  );
}
