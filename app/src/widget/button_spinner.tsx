import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors } from './theme';

/**
 * The small spinner a button shows before its text while the request it started is running.
 * The button stays as it is otherwise: which taps count is the page's own rule.
 */
export function ButtonSpinner({ color = colors.white }: { color?: string }) {
  return (
    <ActivityIndicator
      testID="button-spinner"
      size="small"
      color={color}
      style={styles.spinner}
      accessibilityLabel="请稍候"
    />
  );
}

const styles = StyleSheet.create({ spinner: { marginRight: 8 } });
