import { Image, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '@/utils/image_utils';
import { colors } from '@/res/theme';
import { StepFrame } from '@/page/step/step_frame';
import { BlueButton } from '@/page/step/step_submit';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanAFlow } from '../step/plan_a_progress';

/** The application has been submitted; "确认" moves on to the review result. */
export function LoanPage() {
  const { moveOn } = useStepFlow(PlanAFlow);
  return (
    <StepFrame title="提交申请" testID="loan-page">
      <View style={styles.top} />
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('submit_success_a'))}
        style={styles.picture}
      />
      <Text style={styles.title}>您的申请已成功提交</Text>
      <Text style={styles.note}>持牌机构会在24小时审核并告知结果</Text>
      <BlueButton title="确认" height={48} gap={30} onPress={moveOn} />
    </StepFrame>
  );
}

/**
 * The picture has a fixed width and needs alignSelf to be centred, while the texts are centred by
 * textAlign.
 */
const styles = StyleSheet.create({
  top: { height: 100 },
  picture: { width: 260, height: 140, alignSelf: 'center' },
  title: {
    fontSize: 18,
    color: colors.black,
    fontWeight: '500',
    textAlign: 'center',
    marginTop: 24,
  },
  note: { fontSize: 14, color: colors.grey, textAlign: 'center', marginTop: 10, marginBottom: 20 },
});
