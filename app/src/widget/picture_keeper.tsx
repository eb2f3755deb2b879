import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { isWeb } from '../platform/build';
import { ImageUtils } from '../utils/image_utils';

/**
 * The pictures of the tab bar and of the first screen of each tab, in both plans. A phone has
 * them in the app's package; a browser fetches each when it is first drawn, so one never drawn
 * before the connection went would stay missing.
 */
export const FIRST_PICTURES: readonly string[] = [
  ...['home', 'loan', 'remind', 'mine', 'money'].flatMap((tab) => [
    `${tab}_tab_normal`,
    `${tab}_tab_select`,
  ]),
  'home_top_bg_a',
  'home_one_new',
  'home_two_new',
  'home_three_new',
  'home_fore_new',
  'empty_ondata',
  'icon_me_top_bg',
  'icon_kefujie',
  'icon_daitixian',
  'icon_daihuankuan',
  'icon_all_my',
  'icon_yijianfanhui',
  'icon_my_login_out',
].map((name) => ImageUtils.getImgPath(name));

/** How long after the app is shown the pictures are fetched, so the first screen paints first. */
const KEEP_AFTER_MS = 600;

/**
 * On the web: soon after start, draws every picture of FIRST_PICTURES once, unseen, and keeps
 * them drawn, so the browser holds them (the export names them by content, and they are cached
 * for good) and shows them without the network. Nothing on phones.
 */
export function PictureKeeper() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!isWeb) return undefined;
    const later = setTimeout(() => setShown(true), KEEP_AFTER_MS);
    return () => clearTimeout(later);
  }, []);
  if (!shown) return null;
  return (
    <View
      testID="picture-keeper"
      style={styles.keeper}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      {FIRST_PICTURES.map((path) => (
        <Image key={path} source={ImageUtils.source(path)} style={styles.picture} alt="" />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  keeper: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0 },
  picture: { position: 'absolute', width: 1, height: 1 },
});
