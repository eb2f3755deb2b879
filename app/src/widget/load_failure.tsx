import { StyleSheet, Text, View } from 'react-native';

import { Button } from './button';
import { colors } from '../res/theme';

const LOAD_FAILURE_TEXT = '网络异常，请检查网络后重试';
const RELOAD_TEXT = '重新加载';

type Props = {
  /** Asks again; a tap on "重新加载". */
  onRetry: () => void;
  /** Fills the space given (a whole list), or stands as a band among others (a home section). */
  fill?: boolean;
  testID?: string;
};

/**
 * What a list or a section shows when its load could not reach the service: not "暂无数据" (that
 * says there is nothing), but that the network failed, with "重新加载" to ask again.
 */
export function LoadFailure({ onRetry, fill = false, testID = 'load-failure' }: Props) {
  return (
    <View testID={testID} style={[styles.box, fill && styles.fill]}>
      <Text style={styles.text}>{LOAD_FAILURE_TEXT}</Text>
      <Button
        variant="action"
        title={RELOAD_TEXT}
        textSize={14}
        style={styles.retry}
        onPress={onRetry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  fill: { flex: 1, paddingVertical: 40 },
  text: { fontSize: 14, color: colors.textMuted },
  retry: { marginTop: 8, minHeight: 44, paddingHorizontal: 16, justifyContent: 'center' },
});
