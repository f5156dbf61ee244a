import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { BrandScheme } from './brandScheme';

export const BRAND_BLUE = '#135DB5';
export const PAGE_COLOR = '#F6F8FC';
export const SUCCESS_GREEN = '#217A3C';
export const ERROR_RED = '#B3261E';
/** Secondary text. */
export const MUTED_GREY = '#5C6470';
const WHITE = '#FFFFFF';
/** The light brand tint: Paper's primary container, a pressed icon circle, the update chip. */
const LIGHT_BRAND_TINT = '#D8E9FF';

/**
 * The Material 3 roles the brand leaves open, as `deriveBrandScheme` derives them from
 * BRAND_BLUE and ERROR_RED. Kept here as values so that start-up does not pay for the colour
 * science; the theme test derives the scheme again and fails, showing the new values, if this
 * copy falls behind the brand.
 */
export const brandScheme: BrandScheme = {
  onPrimaryContainer: '#00458E',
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

/**
 * Every colour the app draws with, by what it means. Screens take their colours from here (or
 * from the Paper theme), never as literals, so that the whole app changes in one place.
 *
 * The brand names most of them, and those hold exactly. Only what it leaves open (outlines,
 * the sheet handle, the saved and warning cards) comes from the brand scheme or is chosen here.
 */
export const palette = {
  brand: BRAND_BLUE,
  onBrand: WHITE,
  /** Pale brand tint behind selected rows and round icon buttons. */
  brandTint: '#EDF4FC',
  brandTintPressed: LIGHT_BRAND_TINT,
  page: PAGE_COLOR,
  surface: WHITE,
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
  chip: '#EDF1F7',
  onChip: '#344054',
  /** Status chips: green for won, red for lost, blue for the rest. */
  statusWon: '#DFF5E8',
  statusLost: '#FCE3E1',
  statusOpen: '#E5EFFF',
  /** The update dialog's two moods: a required update, and one the user may take. */
  updateRequired: '#9F2D24',
  updateRequiredTint: '#FFE4DC',
  updateReady: '#146C43',
  updateAvailableTint: LIGHT_BRAND_TINT,
} as const;

/**
 * Every colour role Paper reads is set, so that none falls back to Paper's violet baseline: the
 * brand's own values where it names them, the brand scheme's for the rest. Paper draws with
 * `secondary` itself only as a dialog icon's default; the secondary containers (tonal buttons,
 * chip text) stay in the brand blue's family, so they sit with the blue tints around them.
 *
 * Paper's elevation levels are the surfaces of dialogs (level 3), menus (level 2), elevated cards
 * and modals (level 1). Paper's own levels tint white with its primary; here they are the
 * scheme's surface container roles, which is how Material 3 raises a surface. They stay
 * opaque, as Paper asks: a translucent surface hands its shadow down to its children.
 */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    primary: BRAND_BLUE,
    onPrimary: palette.onBrand,
    primaryContainer: LIGHT_BRAND_TINT,
    onPrimaryContainer: brandScheme.onPrimaryContainer,
    secondary: '#2F6B55',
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
