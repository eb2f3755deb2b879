/*
 * Confirms that the application was submitted and, through its one button, hands control to the
 * plan B step flow.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '@/utils/image_utils';
import { Button } from '@/widget/button';
import { colors } from '@/res/theme';
import { StepBFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanBFlow } from '../step/plan_b_progress';

/** Plan B progress page: the application was submitted. */
export function LoadStatePage() {
  // The page does not name its successor; `moveOn` gets it from the flow. From here it stores the
  // result page as the next step and puts that page in place of this one, so going back does not
  // return here.
  const { moveOn } = useStepFlow(PlanBFlow);

  return (
    <StepBFrame title="提交申请">
      <View style={styles.space} />
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('submit_success_a'))}
        style={styles.image}
        resizeMode="contain"
      />
      <Text style={styles.headline}>您的申请已成功提交</Text>
      <Text style={styles.note}>持牌机构会在24小时审核并告知结果</Text>
      <Button title="确认" height={44} onPress={moveOn} style={styles.button} />
    </StepBFrame>
  );
}

/**
 * The picture has a fixed 260 by 140 box, and `contain` fits the image inside it without cropping.
 */
const styles = StyleSheet.create({
  space: { height: 40 },
  image: { alignSelf: 'center', width: 260, height: 140 },
  headline: {
    fontSize: 18,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
    marginTop: 20,
  },
  note: { fontSize: 14, color: colors.grey, textAlign: 'center', marginTop: 10 },
  button: { marginTop: 48, marginHorizontal: 16 },
});
