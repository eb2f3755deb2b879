import { StyleSheet } from 'react-native';

/**
 * A module's styles made when first drawn rather than when the module loads. For modules of the
 * first load whose parts the first screen does not draw (a dialog, a toast, the main page): each
 * style sheet made at load is compiled into CSS rules on the web, work done before the login page
 * could be painted. Call the result where the styles are used; it makes them once.
 */
export function stylesOnFirstUse<T extends StyleSheet.NamedStyles<T>>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= StyleSheet.create(make()));
}
