import { useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import type { TextFieldProps } from './TextField';

/** One row of a form's table of text fields, in the order the form shows them. */
export type ChainedField<Field extends string, Next extends string = Field> = {
  field: Field;
  label: string;
  /** How the input behaves: its keyboard, autofill, capitals. */
  props: Partial<Omit<TextFieldProps, 'label' | 'inputRef' | 'value' | 'onChangeText'>>;
  /** Where the keyboard's "next" key moves the focus; a field without one has no "next" key. */
  next?: Next;
};

/** What a field of the chain is given: its place in the chain and its return key. */
type ChainProps = Pick<
  TextFieldProps,
  'inputRef' | 'returnKeyType' | 'submitBehavior' | 'onSubmitEditing'
>;

/**
 * The text fields of a form by name, so the keyboard's "next" key can move the focus to the
 * field a table names, with no ref written out per field.
 */
export function useFocusChain<Name extends string>() {
  const [inputs] = useState(() => new Map<Name, NativeTextInput>());

  /**
   * The props that chain a field: with `next`, its "next" key moves there and keeps the
   * keyboard up; without, a `done` key runs `done` (the form's submit), or the key is the
   * platform's own, which a multi-line field uses for a new line.
   */
  function chainProps(field: Name, next?: Name, done?: () => void): ChainProps {
    const inputRef = (input: NativeTextInput | null) => {
      if (input) inputs.set(field, input);
      else inputs.delete(field);
    };
    if (next !== undefined) {
      return {
        inputRef,
        returnKeyType: 'next',
        submitBehavior: 'submit',
        onSubmitEditing: () => inputs.get(next)?.focus(),
      };
    }
    if (done !== undefined) return { inputRef, returnKeyType: 'done', onSubmitEditing: done };
    return { inputRef, returnKeyType: 'default' };
  }

  return { chainProps };
}
