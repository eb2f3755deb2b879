import { useCallback, useState } from 'react';
import { Image, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { onRequestFailure } from '@/service/service_error';
import { ImageUtils } from '@/utils/image_utils';
import { useInFlightRun } from '@/utils/use_in_flight';
import { Button } from '@/widget/button';
import { colors } from '@/res/theme';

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
  const run = useInFlightRun<boolean>({ keepClosed: (movedOn) => movedOn, onBusy: onRunning });
  return useCallback(
    async (save: () => boolean | Promise<boolean>) => {
      await run(save);
    },
    [run],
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

const styles = StyleSheet.create({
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
});
