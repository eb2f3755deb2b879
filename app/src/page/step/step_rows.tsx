import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { isWeb } from '@/platform/build';
import { Chevron } from '@/widget/chevron';
import { colors } from '@/res/theme';

/** Which plan's pages a form or a row stands on; each plan draws its rows its own way. */
export type Plan = 'a' | 'b';

/** The value a choice shows until the user has made one. */
export const UNCHOSEN = '请选择';

/** Browsers ring a focused input; the step rows mark their fields with the line under them. */
const NO_FOCUS_RING: TextStyle = isWeb ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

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
    line: { borderBottomColor: colors.stepLineA },
    last: {},
    input: { color: colors.black, paddingVertical: 0, borderWidth: 0 },
    inputRight: { textAlign: 'right' },
    inputProps: { autoCapitalize: 'none', underlineColorAndroid: colors.transparent },
    hintColor: colors.stepHintA,
    value: { color: colors.black },
    chevron: { color: colors.stepHintA, gap: 4 },
  },
  b: {
    line: { borderBottomColor: colors.line },
    last: { borderBottomWidth: 0 },
    input: { color: colors.textStrong, padding: 0 },
    inputRight: { textAlign: 'right', marginRight: 18 },
    inputProps: {},
    hintColor: colors.grey,
    value: { color: colors.textStrong },
    chevron: { color: colors.stepChevronB, gap: 8 },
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

const styles = StyleSheet.create({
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
});
