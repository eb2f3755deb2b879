import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import type { ContactEntity } from '@/entity/params';
import { isWeb } from '@/platform/build';
import { pickContact } from '@/platform/contacts';
import { AppNavigator, Routes } from '@/route/router';
import { onRequestFailure } from '@/service/service_error';
import { ImageUtils } from '@/utils/image_utils';
import { PermissionUtils } from '@/utils/permission_utils';
import { Utils } from '@/utils/utils';
import { AppBar } from '@/widget/app_bar';
import { Button } from '@/widget/button';
import { Chevron } from '@/widget/chevron';
import { KeyboardDismissScroll } from '@/widget/keyboard_dismiss';
import { LeaveDialog } from '@/widget/leave_dialog';
import { colors } from '@/widget/theme';
import { showWheelPicker } from '@/widget/wheel_picker';

/** Which plan's pages a form or a row stands on; each plan draws its rows its own way. */
export type Plan = 'a' | 'b';

/** The value a choice shows until the user has made one. */
export const UNCHOSEN = '请选择';

/** Browsers ring a focused input; the step rows mark their fields with the line under them. */
const NO_FOCUS_RING: TextStyle = isWeb ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/** One check of a form: whether its field is missing, and the toast that says so. */
type Check = readonly [missing: boolean, message: string];

/**
 * Runs a form's checks in their order and shows the message of the first missing field.
 * True when nothing is missing.
 */
export function passes(checks: readonly Check[]): boolean {
  const failed = checks.find(([missing]) => missing);
  if (failed) Utils.showToast(failed[1]);
  return failed === undefined;
}

/** The monthly income choices of both contact steps. */
const INCOME_OPTIONS = [
  '0-1000',
  '1000-5000',
  '5000-8000',
  '8000-15000',
  '15000-30000',
  '30000以上',
] as const;

/** The income wheel; resolves to the chosen option, or undefined when the picker is cancelled. */
export async function pickIncome(): Promise<string | undefined> {
  const values = await showWheelPicker(INCOME_OPTIONS, {
    title: '请选择',
    cancelText: '取消',
    confirmText: '确认',
  });
  return values?.[0];
}

/**
 * One contact from the device: the contacts permission, then the picker, then the contact's
 * first number cleaned by `Utils.removePhonePrefix`. Resolves to nothing when the permission is
 * refused, the picker is cancelled or the contact has no number. Any error on the way (a number
 * too short for the clean-up, a failing picker) goes to `report` as text and also yields nothing.
 */
export async function pickContactEntity(
  report: (text: string) => void,
): Promise<ContactEntity | undefined> {
  try {
    if (!(await PermissionUtils.askPermission(undefined, 'contacts', '联系人'))) return undefined;
    const contact = await pickContact();
    const number = contact?.phoneNumbers[0];
    if (!contact || number === undefined) return undefined;
    return { name: contact.name, phone: Utils.removePhonePrefix(number) };
  } catch (e) {
    report(String(e));
    return undefined;
  }
}

/**
 * Runs one save at a time: a tap that comes while a save is still running is ignored. The save
 * gives true when the page has moved on; the guard then stays closed, so the page that is leaving
 * cannot send the data again. A false result or a failure opens it again. `onRunning` hears when
 * a save that has to wait starts and when it ends without moving on (the button's spinner); a
 * save that answers at once (a missing field, a step kept on the device) shows no spinner.
 */
export function useSaveGuard(
  onRunning?: (running: boolean) => void,
): (save: () => boolean | Promise<boolean>) => Promise<void> {
  const running = useRef(false);
  const report = useRef(onRunning);
  useEffect(() => {
    report.current = onRunning;
  });
  return useCallback(async (save: () => boolean | Promise<boolean>) => {
    if (running.current) return;
    running.current = true;
    let waited = false;
    let movedOn = false;
    try {
      const result = save();
      if (typeof result === 'boolean') {
        movedOn = result;
      } else {
        waited = true;
        report.current?.(true);
        movedOn = await result;
      }
    } finally {
      if (!movedOn) {
        running.current = false;
        if (waited) report.current?.(false);
      }
    }
  }, []);
}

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

type ButtonProps = {
  title: string;
  height: number;
  onPress: () => void;
  /** The space above the button. */
  gap?: number;
  /** Across the whole width of the page, without the side margins. */
  fullWidth?: boolean;
  /** Its request is running: a spinner stands before the text. */
  busy?: boolean;
};

/** The wide blue pill of the step pages, 16 from the sides. */
export function BlueButton({
  title,
  height,
  onPress,
  gap = 0,
  fullWidth = false,
  busy = false,
}: ButtonProps) {
  return (
    <Button
      title={title}
      height={height}
      onPress={onPress}
      busy={busy}
      style={[styles.button, { marginTop: gap }, fullWidth && styles.fullWidth]}
    />
  );
}

type SubmitProps = {
  title: string;
  height: number;
  /** The space above the button. */
  gap: number;
  /**
   * Checks the form and saves it; gives true when the page has moved on. A save that waits
   * shows a spinner on the button, and taps meanwhile are ignored (see useSaveGuard).
   */
  onSubmit: () => boolean | Promise<boolean>;
  /** Margins of the safety note, where a page places it differently. */
  noteStyle?: StyleProp<ViewStyle>;
};

/** What closes every step form: its blue button and the safety note under it. */
export function StepSubmit({ title, height, gap, onSubmit, noteStyle }: SubmitProps) {
  const [saving, setSaving] = useState(false);
  const guard = useSaveGuard(setSaving);
  return (
    <>
      <BlueButton
        title={title}
        height={height}
        gap={gap}
        onPress={() => void guard(onSubmit).catch((e: unknown) => onRequestFailure(e, 'save'))}
        busy={saving}
      />
      <SafetyNote style={noteStyle} />
    </>
  );
}

/** "我方承诺确保您的信息安全" with the shield icon, centred under a form. */
function SafetyNote({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.safety, style]}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('anquan_a'))}
        style={styles.safetyIcon}
        resizeMode="contain"
      />
      <Text style={styles.safetyText}>我方承诺确保您的信息安全</Text>
    </View>
  );
}

/** How the rows of a form are drawn on one plan's pages. */
type RowLook = {
  /** The line under the row. */
  line: ViewStyle;
  /** The row that closes a white group of rows. */
  last: ViewStyle;
  input: TextStyle;
  /** Typed text at the right, ending where the values of the arrow rows end. */
  inputRight: TextStyle;
  inputProps: TextInputProps;
  hintColor: string;
  value: TextStyle;
  /** The ">" at the end of an arrow row, and the space before it. */
  chevron: { color: string; gap: number };
};

const LOOKS: Record<Plan, RowLook> = {
  a: {
    line: { borderBottomColor: '#E0E0E0' },
    last: {},
    input: { color: colors.black, paddingVertical: 0, borderWidth: 0 },
    inputRight: { textAlign: 'right' },
    inputProps: { autoCapitalize: 'none', underlineColorAndroid: 'transparent' },
    hintColor: '#BBBBBB',
    value: { color: colors.black },
    chevron: { color: '#BBBBBB', gap: 4 },
  },
  b: {
    line: { borderBottomColor: colors.line },
    last: { borderBottomWidth: 0 },
    input: { color: colors.textStrong, padding: 0 },
    inputRight: { textAlign: 'right', marginRight: 18 },
    inputProps: {},
    hintColor: colors.grey,
    value: { color: colors.textStrong },
    chevron: { color: '#B5B5B5', gap: 8 },
  },
};

type RowProps = {
  label: string;
  /** The plan whose look the row takes; plan A's unless given. */
  plan?: Plan;
  /** Closes a white group: plan B draws no line under it. */
  last?: boolean;
  height?: number;
};

type InputRowProps = RowProps & {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  /** Typed text at the right of the row instead of after the label. */
  alignRight?: boolean;
};

/** A row: the label at the left, a borderless one-line input filling the rest. */
export function InputRow({
  label,
  plan = 'a',
  last = false,
  height = 52,
  placeholder,
  value,
  onChangeText,
  secure = false,
  alignRight = false,
}: InputRowProps) {
  const look = LOOKS[plan];
  return (
    <View style={[styles.row, look.line, last && look.last, { height }]}>
      <Text style={styles.rowLabel}>{label}</Text>
      <TextInput
        style={[styles.input, look.input, { height }, NO_FOCUS_RING, alignRight && look.inputRight]}
        placeholder={placeholder}
        placeholderTextColor={look.hintColor}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        keyboardType="default"
        autoCorrect={false}
        {...look.inputProps}
      />
    </View>
  );
}

type SelectRowProps = RowProps & {
  value: string;
  /** The value is a hint rather than a choice (drawn grey). */
  muted?: boolean;
  onPress: () => void;
};

/** A row with a label, the current value and a ">" arrow; the whole row is one tap target. */
export function SelectRow({
  label,
  plan = 'a',
  last = false,
  height = 52,
  value,
  muted = false,
  onPress,
}: SelectRowProps) {
  const look = LOOKS[plan];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={value ? `${label} ${value}` : label}
      onPress={onPress}
      style={[styles.row, look.line, last && look.last, { height }]}
    >
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.selectValue, look.value, muted && styles.muted]} numberOfLines={1}>
        {value}
      </Text>
      <Chevron
        color={look.chevron.color}
        style={[styles.chevron, { marginLeft: look.chevron.gap }]}
      />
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
  page: { flex: 1 },
  body: { flex: 1 },
  content: { flexGrow: 1 },
  contentA: { paddingBottom: 30 },
  indicatorBand: { alignItems: 'center', paddingVertical: 16, backgroundColor: colors.white },
  indicator: { width: 240, backgroundColor: colors.white },
  indicatorImage: { width: 240, height: 18 },
  indicatorLabels: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  indicatorLabel: { fontSize: 12, color: colors.grey, width: 60, textAlign: 'center' },
  button: { marginHorizontal: 16 },
  fullWidth: { marginHorizontal: 0 },
  safety: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  safetyIcon: { width: 8, height: 10, marginRight: 5 },
  safetyText: { fontSize: 12, color: colors.grey },
  chevron: { marginRight: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowLabel: { fontSize: 15, color: colors.textDark, width: 80 },
  input: { flex: 1, fontSize: 15 },
  selectValue: { flex: 1, fontSize: 15, textAlign: 'right' },
  muted: { color: colors.grey },
  section: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 44 },
  sectionBar: {
    width: 3,
    height: 14,
    backgroundColor: colors.brand,
    borderRadius: 1.5,
    marginRight: 8,
  },
  sectionTitle: { fontSize: 16, color: colors.black, fontWeight: '500' },
  band: { height: 10, backgroundColor: colors.band },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  bankIcon: { width: 17, height: 17 },
  bank: { fontSize: 14, color: colors.black, marginLeft: 8 },
  cardNo: { fontSize: 14, color: colors.grey, marginLeft: 8 },
});
