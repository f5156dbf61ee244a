import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '../shell/theme';

type SearchFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** The field's name for screen readers. */
  label: string;
  placeholder: string;
};

/** The room a finger needs: both icons are buttons, 48 by 48 whatever the icon's size. */
const TOUCH_SIZE = 48;

/**
 * A one-line search with a magnifier and a clear button. Drawn here rather than with the
 * toolkit's search bar because that one's icon buttons are 40 units wide, with no way to make
 * them larger, and are named "search" and "clear" in lower case. The glyphs are drawn as plain
 * icons, not the toolkit's, which the web announces as unnamed images inside the buttons.
 */
export function SearchField({ value, onChangeText, label, placeholder }: SearchFieldProps) {
  const theme = useTheme();
  const input = useRef<TextInput>(null);
  const [isFocused, setIsFocused] = useState(false);
  const iconColor = theme.colors.onSurfaceVariant;

  return (
    // The whole bar shows the focus, not the text box inside it, so the ring follows its shape.
    <View style={[styles.bar, isFocused && styles.barFocused]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Search"
        onPress={() => input.current?.focus()}
        style={iconButtonStyle}
      >
        <MaterialCommunityIcons name="magnify" size={24} color={iconColor} aria-hidden />
      </Pressable>
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setIsFocused(true)}
        onBlur={() => setIsFocused(false)}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor={iconColor}
        selectionColor={theme.colors.primary}
        returnKeyType="search"
        inputMode="search"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        style={[styles.input, theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}
      />
      {value === '' ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => {
            onChangeText('');
            input.current?.focus();
          }}
          style={iconButtonStyle}
        >
          <MaterialCommunityIcons name="close" size={24} color={iconColor} aria-hidden />
        </Pressable>
      )}
    </View>
  );
}

const iconButtonStyle = ({ pressed }: { pressed: boolean }) => [
  styles.iconButton,
  pressed && styles.iconButtonPressed,
];

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 28,
    paddingHorizontal: 4,
    backgroundColor: palette.surface,
  },
  barFocused: { outlineColor: palette.brand, outlineStyle: 'solid', outlineWidth: 2 },
  iconButton: {
    width: TOUCH_SIZE,
    height: TOUCH_SIZE,
    borderRadius: TOUCH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: palette.brandTintPressed },
  // A solid ring of no width: the browser's own ring would draw a box inside the round bar.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minWidth: 0,
    paddingHorizontal: 4,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
