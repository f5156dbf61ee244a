/*
 * Renders three of the shell's building blocks through renderWithProviders and checks what a
 * person would meet. The error card and the password fields are driven by their texts and labels,
 * while the page is checked by the props that reach its ScrollView, since padding and keyboard
 * behaviour leave no text to look for.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { renderWithProviders } from '../test/render';
import { ErrorCard } from './ErrorCard';
import { PasswordField } from './PasswordField';
import { Screen } from './Screen';

describe('ErrorCard', () => {
  test('without retry shows the message and no button', () => {
    renderWithProviders(<ErrorCard message="Server unreachable." />);
    expect(screen.getByText('Could not load')).toBeTruthy();
    expect(screen.getByText('Server unreachable.')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('each press of "Try again" runs retry once', () => {
    const retry = jest.fn();
    renderWithProviders(<ErrorCard message="x" retry={retry} />);
    fireEvent.press(screen.getByText('Try again'));
    fireEvent.press(screen.getByText('Try again'));
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe('PasswordField', () => {
  test('two fields start masked and switch independently', () => {
    renderWithProviders(
      <>
        <PasswordField label="New password" value="a" testID="first" />
        <PasswordField label="Confirm password" value="b" testID="second" />
      </>,
    );
    // Looks the field up anew on each call, so it gives the current state both before and after a
    // press.
    const isMasked = (testID: string) => screen.getByTestId(testID).props.secureTextEntry;
    expect([isMasked('first'), isMasked('second')]).toEqual([true, true]);

    fireEvent.press(screen.getAllByLabelText('Show password')[0]!);
    expect([isMasked('first'), isMasked('second')]).toEqual([false, true]);
    expect(screen.getAllByLabelText('Hide password')).toHaveLength(1);
    expect(screen.getAllByLabelText('Show password')).toHaveLength(1);

    // getByLabelText throws on more than one match, so this press also needs the second field to
    // be still masked.
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(isMasked('first')).toBe(true);
  });

  test('starts masked again when its screen is opened anew', () => {
    const view = renderWithProviders(<PasswordField label="Password" value="a" testID="pw" />);
    fireEvent.press(screen.getByLabelText('Show password'));
    // The first field must be gone before the second render, or two fields would share the testID
    // "pw".
    view.unmount();
    renderWithProviders(<PasswordField label="Password" value="a" testID="pw" />);
    expect(screen.getByTestId('pw').props.secureTextEntry).toBe(true);
  });
});

describe('Screen', () => {
  // A small inset is absorbed by the usual 18 units: 4 still gives 18, not 22, while 24 gives 36,
  // not 42.
  test.each([
    [0, 18],
    [24, 36],
    [4, 18],
  ])('with a bottom inset of %i keeps %i units under the last item', (bottom, space) => {
    renderWithProviders(
      <Screen>
        <Text>Last item</Text>
      </Screen>,
      { insets: { top: 0, left: 0, right: 0, bottom } },
    );
    const page = screen.UNSAFE_getByType(ScrollView);
    // The style may be one object or a nested array; wrapping it and flattening two levels covers
    // both, and later entries win.
    const style = Object.assign({}, ...[page.props.contentContainerStyle].flat(2));
    expect(style).toMatchObject({ paddingBottom: space, paddingHorizontal: 18, paddingTop: 18 });
    expect(page.props).toMatchObject({
      keyboardDismissMode: 'on-drag',
      keyboardShouldPersistTaps: 'handled',
    });
  });
});
