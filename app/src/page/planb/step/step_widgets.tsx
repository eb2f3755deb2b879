import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppNavigator, Routes } from '../../../route/router';
import { AppBar } from '../../../widget/app_bar';
import { KeyboardDismissScroll } from '../../../widget/keyboard_dismiss';
import { LeaveDialog } from '../../../widget/leave_dialog';
import { GREY } from '../../../widget/step_parts';

export const LINE = '#EEEEEE';

/**
 * Runs one save at a time: a tap that comes while a save is still running is ignored. The save
 * resolves to true when the page has moved on; the guard then stays closed, so the page that is
 * leaving cannot send the data again. A false result or a failure opens it again. `onRunning`
 * hears when a save starts and when it ends without moving on (the button's spinner).
 */
export function useSaveGuard(
  onRunning?: (running: boolean) => void,
): (save: () => Promise<boolean>) => Promise<void> {
  const running = useRef(false);
  const report = useRef(onRunning);
  useEffect(() => {
    report.current = onRunning;
  });
  return useCallback(async (save: () => Promise<boolean>) => {
    if (running.current) return;
    running.current = true;
    report.current?.(true);
    let movedOn = false;
    try {
      movedOn = await save();
    } finally {
      if (!movedOn) {
        running.current = false;
        report.current?.(false);
      }
    }
  }, []);
}

type FrameProps = {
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
 * The frame of the plan B flow pages: a white bar with a grey back arrow over a scrolling body that
 * hides the keyboard on a tap outside an input or a drag. Leaving puts the skeleton on its second
 * tab in place of every page.
 */
export function StepBFrame({
  title,
  background = '#fff',
  askBeforeLeaving = true,
  contentStyle,
  children,
}: FrameProps) {
  const [leaving, setLeaving] = useState(false);

  const leave = () => {
    setLeaving(false);
    AppNavigator.pushAndRemoveUntil(Routes.skeleton, { tabIndex: 1 });
  };

  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      <AppBar
        title={title}
        background="#fff"
        backColor={GREY}
        onBack={askBeforeLeaving ? () => setLeaving(true) : leave}
      />
      <KeyboardDismissScroll
        style={styles.body}
        contentContainerStyle={[styles.content, contentStyle]}
      >
        {children}
      </KeyboardDismissScroll>
      {askBeforeLeaving ? (
        <LeaveDialog visible={leaving} onStay={() => setLeaving(false)} onLeave={leave} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  content: { flexGrow: 1 },
});
