import { type ReactNode, useState } from 'react';
import { Image, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { ImageUtils } from '@/utils/image_utils';
import { AppBar } from '@/widget/app_bar';
import { KeyboardDismissScroll } from '@/widget/keyboard_dismiss';
import { LeaveDialog } from '@/widget/leave_dialog';
import { colors } from '@/res/theme';

type BodyProps = {
  title: string;
  background: string;
  onBack: () => void;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
  /** Drawn over the page, such as its dialog. */
  overlay?: ReactNode;
};

/**
 * A white bar with a black title and a grey back arrow over a scrolling body. A tap outside an
 * input or a drag hides the keyboard.
 */
function FrameBody({
  title,
  background,
  onBack,
  contentStyle,
  testID,
  children,
  overlay,
}: BodyProps) {
  return (
    <View style={[styles.page, { backgroundColor: background }]} testID={testID}>
      <AppBar
        title={title}
        background={colors.white}
        titleColor={colors.black}
        backColor={colors.grey}
        onBack={onBack}
      />
      <KeyboardDismissScroll
        style={styles.body}
        contentContainerStyle={[styles.content, contentStyle]}
      >
        {children}
      </KeyboardDismissScroll>
      {overlay}
    </View>
  );
}

type FrameProps = {
  title: string;
  /** What the back arrow does; by default it closes every page above the first one. */
  onBack?: () => void;
  /** The step of the three-step indicator drawn at the top, over a grey band. */
  step?: 1 | 2 | 3;
  children: ReactNode;
  testID?: string;
};

/** The frame of the plan A step and application pages. */
export function StepFrame({ title, onBack, step, children, testID }: FrameProps) {
  return (
    <FrameBody
      title={title}
      background={colors.white}
      onBack={onBack ?? (() => AppNavigator.popUntilRoot())}
      contentStyle={styles.contentA}
      testID={testID}
    >
      {step === undefined ? null : (
        <>
          <StepIndicator step={step} />
          <GreyBand />
        </>
      )}
      {children}
    </FrameBody>
  );
}

type FrameBProps = {
  title: string;
  /** The colour of the page behind the body. */
  background?: string;
  /**
   * Whether the back arrow first asks with the leave dialog (the step and progress pages) or
   * leaves at once (the result page).
   */
  askBeforeLeaving?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The frame of the plan B flow pages. Leaving puts the skeleton on its second tab in place of
 * every page.
 */
export function StepBFrame({
  title,
  background = colors.white,
  askBeforeLeaving = true,
  contentStyle,
  children,
}: FrameBProps) {
  const [leaving, setLeaving] = useState(false);

  const leave = () => {
    setLeaving(false);
    AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 });
  };

  return (
    <FrameBody
      title={title}
      background={background}
      onBack={askBeforeLeaving ? () => setLeaving(true) : leave}
      contentStyle={contentStyle}
      overlay={
        askBeforeLeaving ? (
          <LeaveDialog visible={leaving} onStay={() => setLeaving(false)} onLeave={leave} />
        ) : null
      }
    >
      {children}
    </FrameBody>
  );
}

/** The three-step indicator above the contact, operator and bank steps of plan A. */
function StepIndicator({ step }: { step: 1 | 2 | 3 }) {
  const picture = ['icon_stack_one', 'icon_stack_two', 'icon_stack_three'][step - 1]!;
  return (
    <View style={styles.indicatorBand}>
      <View style={styles.indicator} testID={`step-indicator-${step}`}>
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath(picture))}
          style={styles.indicatorImage}
          resizeMode="contain"
        />
        <View style={styles.indicatorLabels}>
          {['基本信息', '手机实名', '银行卡'].map((label) => (
            <Text key={label} style={styles.indicatorLabel}>
              {label}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

/** A light-grey band 10 high across the page. */
export function GreyBand() {
  return <View style={styles.band} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  contentA: { paddingBottom: 30 },
  indicatorBand: { alignItems: 'center', paddingVertical: 16, backgroundColor: colors.white },
  indicator: { width: 240, backgroundColor: colors.white },
  indicatorImage: { width: 240, height: 18 },
  indicatorLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  indicatorLabel: { fontSize: 12, color: colors.grey, width: 60, textAlign: 'center' },
  band: { height: 10, backgroundColor: colors.band },
});
