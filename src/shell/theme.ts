import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND_BLUE = '#135DB5';
export const PAGE_COLOR = '#F6F8FC';
export const SUCCESS_GREEN = '#217A3C';
export const ERROR_RED = '#B3261E';
export const MUTED_GREY = '#5C6470';

/**
 * Every colour the app draws with, by what it means. Screens take their colours from here (or
 * from the Paper theme), never as literals, so that the whole app changes in one place.
 */
export const palette = {
  brand: BRAND_BLUE,
  onBrand: '#FFFFFF',
  /** Light brand tint behind selected rows and round icon buttons. */
  brandTint: '#EDF4FC',
  brandTintPressed: '#D8E9FF',
  page: PAGE_COLOR,
  surface: '#FFFFFF',
  muted: MUTED_GREY,
  outline: '#79747E',
  /** The drag handle of a bottom sheet. */
  handle: '#C9CED6',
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
  updateAvailableTint: '#D8E9FF',
} as const;

export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  colors: {
    ...MD3LightTheme.colors,
    primary: BRAND_BLUE,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D8E9FF',
    secondary: '#2F6B55',
    background: PAGE_COLOR,
    surface: '#FFFFFF',
    error: ERROR_RED,
  },
};
