import type { TextInputProps } from 'react-native';

/** The autofill hint that offers the city of a saved address, as Android names it. */
export const CITY_AUTOFILL: TextInputProps['autoComplete'] = 'postal-address-locality';
