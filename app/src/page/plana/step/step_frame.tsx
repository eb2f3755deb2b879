import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppNavigator } from '../../../route/router';
import { ImageUtils } from '../../../utils/image_utils';
import { SpUtil, writeLater } from '../../../utils/sp';
import { AppBar } from '../../../widget/app_bar';
import { Chevron } from '../../../widget/chevron';
import { KeyboardDismissScroll } from '../../../widget/keyboard_dismiss';
import {
  BLUE,
  BlueButton as SharedBlueButton,
  GREY,
  NO_FOCUS_RING,
} from '../../../widget/step_parts';

export { BLUE, GREY } from '../../../widget/step_parts';
export const DARK = '#333';
export const BAND_GREY = '#F5F5F5';
export const LINE_GREY = '#EEEEEE';

export { writeLater } from '../../../utils/sp';

/** Stores the next plan A step and puts its page in place of the current one. */
export function moveToStep(
  key: string,
  route: Parameters<typeof AppNavigator.popAndPush>[0],
): void {
  writeLater(SpUtil.setString(key, route));
  AppNavigator.popAndPush(route);
}

type FrameProps = {
  title: string;
  /** What the back arrow does; by default it closes every page above the first one. */
  onBack?: () => void;
  children: ReactNode;
  testID?: string;
};

/**
 * The frame of the plan A step and application pages: a white bar with a black title and a grey
 * back arrow, over a scrolling body. A tap outside an input or a drag hides the keyboard.
 */
export function StepFrame({ title, onBack, children, testID }: FrameProps) {
  return (
    <View style={styles.page} testID={testID}>
      <AppBar
        title={title}
        background="#fff"
        titleColor="#000"
        backColor={GREY}
        onBack={onBack ?? (() => AppNavigator.popUntilRoot())}
      />
      <KeyboardDismissScroll style={styles.body} contentContainerStyle={styles.content}>
        {children}
      </KeyboardDismissScroll>
    </View>
  );
}

/** The three-step indicator above the contact, operator and bank steps. */
export function StepIndicator({ step }: { step: 1 | 2 | 3 }) {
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

type ButtonProps = {
  title: string;
  height: number;
  onPress: () => void;
  /** Across the whole width of the page, without the side margins. */
  fullWidth?: boolean;
};

/** The shared blue button, 30 below what stands above it as on every plan A page. */
export function BlueButton({ fullWidth = false, ...props }: ButtonProps) {
  return <SharedBlueButton {...props} style={[styles.buttonGap, fullWidth && styles.fullWidth]} />;
}

type InputRowProps = {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  /** Typed text at the right of the row instead of after the label. */
  alignRight?: boolean;
};

/** A white row: the label at the left, a borderless one-line input filling the rest. */
export function InputRow({
  label,
  placeholder,
  value,
  onChangeText,
  secure = false,
  alignRight = false,
}: InputRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <TextInput
        style={[styles.input, NO_FOCUS_RING, alignRight && styles.inputRight]}
        placeholder={placeholder}
        placeholderTextColor="#BBBBBB"
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="none"
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

type SelectRowProps = {
  label: string;
  value: string;
  /** The value is a hint rather than a choice (drawn grey). */
  muted?: boolean;
  onPress: () => void;
};

/** A row with a label, the current value and a ">" arrow; the whole row is one tap target. */
export function SelectRow({ label, value, muted = false, onPress }: SelectRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={value ? `${label} ${value}` : label}
      onPress={onPress}
      style={styles.row}
    >
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.selectValue, muted && styles.selectMuted]} numberOfLines={1}>
        {value}
      </Text>
      <Chevron color="#BBBBBB" style={styles.chevron} />
    </Pressable>
  );
}

/** A heading with a short vertical blue bar before it. */
export function SectionHeading({ title }: { title: string }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionBar} />
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

/** "收款银行卡" and the one bank card the loan is paid to. */
export function PayeeCard({ bankName }: { bankName: string }) {
  return (
    <>
      <SectionHeading title="收款银行卡" />
      <View style={styles.cardRow}>
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath('icon_jiansheyinhang'))}
          style={styles.bankIcon}
        />
        <Text style={styles.bank}>{bankName}</Text>
        <Text style={styles.cardNo}>储蓄卡 | 尾号9900</Text>
      </View>
    </>
  );
}

/** A light-grey band 10 high across the page. */
export function GreyBand() {
  return <View style={styles.band} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 30 },
  indicatorBand: { alignItems: 'center', paddingVertical: 16, backgroundColor: '#fff' },
  indicator: { width: 240, backgroundColor: '#fff' },
  indicatorImage: { width: 240, height: 18 },
  indicatorLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  indicatorLabel: { fontSize: 12, color: GREY, width: 60, textAlign: 'center' },
  buttonGap: { marginTop: 30 },
  fullWidth: { marginHorizontal: 0 },
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  rowLabel: { fontSize: 15, color: DARK, width: 80 },
  input: {
    flex: 1,
    height: 52,
    fontSize: 15,
    color: '#000',
    paddingVertical: 0,
    borderWidth: 0,
  },
  inputRight: { textAlign: 'right' },
  selectValue: { flex: 1, fontSize: 15, color: '#000', textAlign: 'right' },
  selectMuted: { color: GREY },
  chevron: { marginLeft: 4, marginRight: 2 },
  section: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 44 },
  sectionBar: { width: 3, height: 14, backgroundColor: BLUE, borderRadius: 1.5, marginRight: 8 },
  sectionTitle: { fontSize: 16, color: '#000', fontWeight: '500' },
  band: { height: 10, backgroundColor: BAND_GREY },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE_GREY,
  },
  bankIcon: { width: 17, height: 17 },
  bank: { fontSize: 14, color: '#000', marginLeft: 8 },
  cardNo: { fontSize: 14, color: GREY, marginLeft: 8 },
});
