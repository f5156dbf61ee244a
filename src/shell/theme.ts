import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND_BLUE = '#135DB5';
export const PAGE_COLOR = '#F6F8FC';
export const SUCCESS_GREEN = '#217A3C';
export const ERROR_RED = '#B3261E';
export const MUTED_GREY = '#5C6470';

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
