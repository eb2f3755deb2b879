import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigator, Routes } from '../../../route/router';
import { ImageUtils } from '../../../utils/image_utils';
import { SpKeys, SpUtil } from '../../../utils/sp';
import { AppBar } from '../../../widget/app_bar';
import { LeaveDialog } from '../../../widget/leave_dialog';
import { BlueButton, GREY, KeyboardDismiss } from '../step/step_widgets';

/** Plan B progress page: the application was submitted. */
export function LoadStatePage() {
  const [leaving, setLeaving] = useState(false);

  const confirm = () => {
    void SpUtil.setString(SpKeys.bNextPage, Routes.loadResultB);
    AppNavigator.popAndPush(Routes.loadResultB);
  };

  const leave = () => {
    setLeaving(false);
    AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 });
  };

  return (
    <View style={styles.page}>
      <AppBar title="提交申请" background="#fff" backColor={GREY} onBack={() => setLeaving(true)} />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardDismissMode="on-drag"
      >
        <KeyboardDismiss>
          <View style={styles.space} />
          <Image
            source={ImageUtils.source(ImageUtils.getImgPath('submit_success_a'))}
            style={styles.image}
            resizeMode="contain"
          />
          <Text style={styles.headline}>您的申请已成功提交</Text>
          <Text style={styles.note}>持牌机构会在24小时审核并告知结果</Text>
          <View style={styles.buttonBox}>
            <BlueButton title="确认" height={44} onPress={confirm} />
          </View>
        </KeyboardDismiss>
      </ScrollView>
      <LeaveDialog visible={leaving} onStay={() => setLeaving(false)} onLeave={leave} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  space: { height: 40 },
  image: { alignSelf: 'center', width: 260, height: 140 },
  headline: {
    fontSize: 18,
    fontWeight: '600',
    color: '#222',
    textAlign: 'center',
    marginTop: 20,
  },
  note: { fontSize: 14, color: GREY, textAlign: 'center', marginTop: 10 },
  buttonBox: { marginTop: 48 },
});
