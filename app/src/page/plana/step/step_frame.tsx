import type { ReactNode } from 'react';
import {
  Image,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';

import { AppNavigator } from '../../../route/router';
import { ImageUtils } from '../../../utils/image_utils';
import { SpUtil } from '../../../utils/sp';
import { AppBar } from '../../../widget/app_bar';

export const BLUE = '#2F9BF0';
export const GREY = '#8E8E93';
export const DARK = '#333';
export const BAND_GREY = '#F5F5F5';
export const LINE_GREY = '#EEEEEE';

/** The browser's focus ring would draw a box around the borderless inputs. */
const noFocusRing: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** Preference writes are not awaited; a failure only reaches the console. */
export function writeLater(write: Promise<void>): void {
  write.catch((e: unknown) => console.error('preference write failed', e));
}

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
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.tapArea}>
          {children}
        </Pressable>
      </ScrollView>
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

/** "我方承诺确保您的信息安全" with the shield icon, centred. */
export function SafetyNote() {
  return (
    <View style={styles.safety}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('anquan_a'))}
        style={styles.safetyIcon}
      />
      <Text style={styles.safetyText}>我方承诺确保您的信息安全</Text>
    </View>
  );
}

type ButtonProps = { title: string; height: number; onPress: () => void };

/** White text on a rounded blue button across the page. */
export function BlueButton({ title, height, onPress }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height, borderRadius: height / 2 },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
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
        style={[styles.input, noFocusRing, alignRight && styles.inputRight]}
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
      <Chevron color="#BBBBBB" />
    </Pressable>
  );
}

/** A small ">" drawn with borders. */
export function Chevron({ color, size = 8 }: { color: string; size?: number }) {
  return (
    <View
      style={[
        styles.chevron,
        { borderColor: color, width: size, height: size, marginLeft: size / 2 },
      ]}
    />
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

/** A light-grey band 10 high across the page. */
export function GreyBand() {
  return <View style={styles.band} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 30 },
  tapArea: { flexGrow: 1, cursor: 'auto' },
  indicatorBand: { alignItems: 'center', paddingVertical: 16, backgroundColor: '#fff' },
  indicator: { width: 240, backgroundColor: '#fff' },
  indicatorImage: { width: 240, height: 18 },
  indicatorLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  indicatorLabel: { fontSize: 12, color: GREY, width: 60, textAlign: 'center' },
  safety: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  safetyIcon: { width: 8, height: 10, marginRight: 5 },
  safetyText: { fontSize: 12, color: GREY },
  button: {
    marginHorizontal: 16,
    marginTop: 30,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '500' },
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
  chevron: {
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    transform: [{ rotate: '45deg' }],
    marginRight: 2,
  },
  section: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 44 },
  sectionBar: { width: 3, height: 14, backgroundColor: BLUE, borderRadius: 1.5, marginRight: 8 },
  sectionTitle: { fontSize: 16, color: '#000', fontWeight: '500' },
  band: { height: 10, backgroundColor: BAND_GREY },
});
