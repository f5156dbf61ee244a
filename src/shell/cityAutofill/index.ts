import type { TextInputProps } from 'react-native';

/**
 * The autofill hint that offers the city of a saved address. Browsers know Android's name for
 * it as nothing at all, and refuse an unknown hint; theirs is "address-level2". React Native's
 * list of hints has no such entry, hence the cast.
 */
export const CITY_AUTOFILL = 'address-level2' as TextInputProps['autoComplete'];
