import { Image, StyleSheet, Text, View } from 'react-native';

import { AppNavigator, type PageProps, type BlankPageArguments } from '../route/router';
import { ImageUtils } from '../utils/image_utils';
import { AppBar } from '../widget/app_bar';
import { colors } from '../res/theme';

/** The empty page that stands in for the loan lists of the profile shortcuts. */
export function BlankPage({ args }: PageProps<BlankPageArguments>) {
  return (
    <View style={styles.page}>
      <AppBar
        title={args.title ?? ''}
        background={colors.white}
        titleColor={colors.black}
        titleSize={18}
        backColor={colors.black}
        elevation={0.5}
        onBack={() => AppNavigator.pop()}
      />
      <View style={styles.body}>
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath('empty_ondata'))}
          style={styles.image}
          resizeMode="contain"
        />
        <Text style={styles.text}>暂无内容</Text>
      </View>
    </View>
  );
}

/**
 * The body takes all the height left under the bar, which is what centres the picture and its
 * text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: 270, height: 200 },
  text: { marginTop: 12, fontSize: 17, color: colors.textDark },
});
