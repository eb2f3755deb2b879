import { Image, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '../utils/image_utils';
import { colors } from '../res/theme';

const EMPTY_TEXT = '暂无数据';

/** A list with nothing to show: the empty picture and "暂无数据", centred in the space given. */
export function EmptyState() {
  return (
    <View testID="empty-state" style={styles.box}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('empty_ondata'))}
        style={styles.image}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        alt=""
      />
      <Text style={styles.text}>{EMPTY_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  image: { width: 160, height: 120 },
  text: { marginTop: 12, fontSize: 14, color: colors.emptyText },
});
