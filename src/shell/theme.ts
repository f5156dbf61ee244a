import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { BrandScheme } from './brandScheme';

export const BRAND_BLUE = '#135DB5';
export const PAGE_COLOR = '#F6F8FC';
export const SUCCESS_GREEN = '#217A3C';
export const ERROR_RED = '#B3261E';

/**
 * The Material 3 light scheme of the brand blue, as `deriveBrandScheme` derives it from
 * BRAND_BLUE and ERROR_RED. Kept here as values so that start-up does not pay for the colour
 * science; the theme test derives the scheme again and fails, showing the new values, if this
 * copy falls behind the brand.
 */
export const brandScheme: BrandScheme = {
  primary: '#135DB5',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D7E3FF',
  onPrimaryContainer: '#00458E',
  primaryTone95: '#ECF0FF',
  secondary: '#565E71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#DAE2F9',
  onSecondaryContainer: '#3E4759',
  tertiary: '#386569',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#BCEBEF',
  onTertiaryContainer: '#1E4D51',
  onBackground: '#191C20',
  onSurface: '#191C20',
  surfaceVariant: '#E0E2EC',
  onSurfaceVariant: '#44474E',
  neutralVariantTone40: '#5B5E66',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F3F3FA',
  surfaceContainer: '#EDEDF4',
  surfaceContainerHigh: '#E7E8EE',
  surfaceContainerHighest: '#E2E2E9',
  surfaceDisabled: 'rgba(25, 28, 32, 0.12)',
  onSurfaceDisabled: 'rgba(25, 28, 32, 0.38)',
  onError: '#FFFFFF',
  outline: '#74777F',
  outlineVariant: '#C4C6D0',
  inverseSurface: '#2E3036',
  inverseOnSurface: '#F0F0F7',
  inversePrimary: '#AAC7FF',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(45, 48, 56, 0.4)',
};

/** Secondary text, a step lighter than the body text and darker than the outlines. */
export const MUTED_GREY = brandScheme.neutralVariantTone40;

/**
 * Every colour the app draws with, by what it means. Screens take their colours from here (or
 * from the Paper theme), never as literals, so that the whole app changes in one place.
 *
 * Tints, containers and greys come from the brand scheme. The colours that carry a fixed meaning
 * (the page, success, error, warning, the lead status chips and the update dialog's warning
 * moods) are set by hand: a new brand colour must not turn "won" from green.
 */
export const palette = {
  brand: BRAND_BLUE,
  onBrand: brandScheme.onPrimary,
  /** Light brand tint behind selected rows and round icon buttons. */
  brandTint: brandScheme.primaryTone95,
  brandTintPressed: brandScheme.primaryContainer,
  page: PAGE_COLOR,
  surface: brandScheme.surfaceContainerLowest,
  muted: MUTED_GREY,
  outline: brandScheme.outline,
  /** The drag handle of a bottom sheet. */
  handle: brandScheme.outlineVariant,
  success: SUCCESS_GREEN,
  successContainer: '#EEF7F0',
  error: ERROR_RED,
  errorContainer: '#FFF1F0',
  onErrorContainer: '#5F1711',
  warningContainer: '#FFF6E5',
  onWarningContainer: '#7A4B00',
  /** A filter chip that is not selected. */
  chip: brandScheme.surfaceContainer,
  onChip: brandScheme.onSurfaceVariant,
  /** Status chips: green for won, red for lost, blue for the rest. */
  statusWon: '#DFF5E8',
  statusLost: '#FCE3E1',
  statusOpen: '#E5EFFF',
  /** The update dialog's two moods: a required update, and one the user may take. */
  updateRequired: '#9F2D24',
  updateRequiredTint: '#FFE4DC',
  updateReady: '#146C43',
  updateAvailableTint: brandScheme.primaryContainer,
} as const;

/**
 * Every colour role Paper reads is set, so that none falls back to Paper's violet baseline.
 *
 * Paper's elevation levels are the surfaces of dialogs (level 3), menus (level 2), elevated cards
 * and modals (level 1). Paper's own levels tint white with its primary; here they are the
 * scheme's surface container roles, which is how Material 3 now raises a surface. They stay
 * opaque, as Paper asks: a translucent surface hands its shadow down to its children.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    primary: BRAND_BLUE,
    onPrimary: palette.onBrand,
    primaryContainer: brandScheme.primaryContainer,
    onPrimaryContainer: brandScheme.onPrimaryContainer,
    secondary: brandScheme.secondary,
    onSecondary: brandScheme.onSecondary,
    secondaryContainer: brandScheme.secondaryContainer,
    onSecondaryContainer: brandScheme.onSecondaryContainer,
    tertiary: brandScheme.tertiary,
    onTertiary: brandScheme.onTertiary,
    tertiaryContainer: brandScheme.tertiaryContainer,
    onTertiaryContainer: brandScheme.onTertiaryContainer,
    // White cards on a tinted page, as the screens draw them.
    background: PAGE_COLOR,
    onBackground: brandScheme.onBackground,
    surface: palette.surface,
    onSurface: brandScheme.onSurface,
    surfaceVariant: brandScheme.surfaceVariant,
    onSurfaceVariant: brandScheme.onSurfaceVariant,
    surfaceDisabled: brandScheme.surfaceDisabled,
    onSurfaceDisabled: brandScheme.onSurfaceDisabled,
    error: ERROR_RED,
    onError: brandScheme.onError,
    // One error container in the app: the one the screens' error boxes use.
    errorContainer: palette.errorContainer,
    onErrorContainer: palette.onErrorContainer,
    outline: palette.outline,
    outlineVariant: palette.handle,
    inverseSurface: brandScheme.inverseSurface,
    inverseOnSurface: brandScheme.inverseOnSurface,
    inversePrimary: brandScheme.inversePrimary,
    shadow: brandScheme.shadow,
    scrim: brandScheme.scrim,
    backdrop: brandScheme.backdrop,
    elevation: {
      level0: 'transparent',
      level1: brandScheme.surfaceContainerLow,
      level2: brandScheme.surfaceContainer,
      level3: brandScheme.surfaceContainerHigh,
      level4: brandScheme.surfaceContainerHigh,
      level5: brandScheme.surfaceContainerHighest,
    },
  },
};
