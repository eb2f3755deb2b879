import { type ReactNode, useEffect, useState } from 'react';
import type { ViewStyle } from 'react-native';
import { Animated, Easing, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { isWeb, useNativeDriver } from '../platform/build';
import { ImageUtils } from '../utils/image_utils';
import { closeOverlay, type OverlayCard, useOverlayEntries } from '../utils/overlay';
import { tapTarget } from '../utils/tap_target';
import { colors, dims } from '../res/theme';
import { NOTICE_CARDS, NoticeBody } from './notice';
import { stylesOnFirstUse } from '../utils/styles_on_first_use';

export type DialogProps = {
  visible: boolean;
  /** The dialog's name for screen readers and browser tests. */
  label: string;
  /**
   * Closes it without a choice. Called by the back key on phones; also by a tap on the dimmed
   * area and, in the browser, by Escape when `closesOnOutsideTap`.
   */
  onDismiss: () => void;
  /** A tap outside the dialog (and Escape in the browser) dismisses it. */
  closesOnOutsideTap?: boolean;
  /** The colour of the dimmed area. */
  dim?: string;
  /**
   * "fade": the whole dialog fades in (300 ms); "pop": the dimmed area is there at once and the
   * content grows from 90 % while it fades in (100 ms); "none": all of it is there at once.
   */
  entrance?: 'fade' | 'pop' | 'none';
  /**
   * "none": the content goes at once when `visible` turns false; "fade" (with the fade entrance):
   * the content stays drawn while the dialog fades out (300 ms).
   */
  exit?: 'none' | 'fade';
  /** "center": in the middle of the screen; "sheet": across the bottom edge. */
  placement?: 'center' | 'sheet';
  children: ReactNode;
};

/**
 * The app's one way to show a dialog: a modal layer that dims the page, holds the keyboard focus
 * inside itself in the browser and is closed by the rules above. Its content is mounted only
 * while it is shown (and, with the fade exit, while it fades out), so every opening starts afresh.
 */
export function Dialog({
  visible,
  label,
  onDismiss,
  closesOnOutsideTap = false,
  dim = dims.overlay,
  entrance = 'fade',
  exit = 'none',
  placement = 'center',
  children,
}: DialogProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType={entrance === 'fade' ? 'fade' : 'none'}
      aria-label={label}
      // On phones this is the back key, which closes every dialog; in the browser the modal calls
      // it on Escape, which closes only the dialogs that a tap outside them closes too.
      onRequestClose={isWeb && !closesOnOutsideTap ? undefined : onDismiss}
    >
      {/* The modal draws nothing while hidden; while it fades out it draws what it is given. */}
      {visible || exit === 'fade' ? (
        <View
          style={[
            styles().layer,
            placement === 'center' ? styles().centered : styles().bottom,
            { backgroundColor: dim },
          ]}
        >
          {closesOnOutsideTap ? <Backdrop onPress={onDismiss} /> : null}
          <Content pop={entrance === 'pop'} sheet={placement === 'sheet'}>
            {children}
          </Content>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * The dimmed area as a control: on phones a "关闭" region for screen readers; in the browser,
 * where Escape dismisses, not a control of its own.
 */
function Backdrop({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="dialog-backdrop"
      {...(isWeb ? { accessible: false, focusable: false } : { accessibilityLabel: '关闭' })}
      style={StyleSheet.absoluteFill}
      onPress={onPress}
    />
  );
}

const POP_MS = 100;

/** The dialog's content, above the backdrop; taps beside it reach the backdrop. */
function Content({ pop, sheet, children }: { pop: boolean; sheet: boolean; children: ReactNode }) {
  const [progress] = useState(() => new Animated.Value(pop ? 0 : 1));
  useEffect(() => {
    if (!pop) return;
    Animated.timing(progress, {
      toValue: 1,
      duration: POP_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [pop, progress]);
  const grow = pop
    ? {
        opacity: progress,
        transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
      }
    : null;
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[sheet ? styles().sheetContent : styles().content, grow]}
    >
      {children}
    </Animated.View>
  );
}

type CardProps = OverlayCard & {
  /**
   * Called by the close icon: "above" is the round close picture over the card's right end,
   * "corner" a grey "×" badge in the card's top right corner.
   */
  onClose?: () => void;
  /** Space kept free under the card, which moves it up by half of it. */
  lift?: number;
  /** The card's own name for screen readers. */
  label?: string;
  children: ReactNode;
};

const aboveTap = tapTarget(37, 37);
const cornerTap = tapTarget(26, 26);

/** The white rounded card of a centred dialog. */
export function DialogCard({
  width,
  alert = false,
  closeIcon,
  onClose,
  lift,
  label,
  style,
  testID,
  children,
}: CardProps) {
  const size = width === 'wide' ? styles().wide : { width };
  const card = (
    <View
      testID={testID}
      accessibilityRole={alert ? 'alert' : undefined}
      aria-label={label}
      style={[styles().card, closeIcon === 'above' ? styles().fill : size, style]}
    >
      {children}
      {closeIcon === 'corner' ? (
        <CloseControl reach={cornerTap} style={styles().cornerSpot} onPress={onClose}>
          <View style={styles().corner}>
            <Text style={styles().cornerGlyph}>×</Text>
          </View>
        </CloseControl>
      ) : null}
    </View>
  );
  const lifted = lift === undefined ? null : { marginBottom: lift };
  if (closeIcon !== 'above') return lifted ? <View style={lifted}>{card}</View> : card;
  return (
    <View style={[size, lifted]}>
      <View style={styles().above}>
        <CloseControl reach={aboveTap} onPress={onClose}>
          <Image
            source={ImageUtils.source(ImageUtils.getImgPath('icon_dialog_close'))}
            style={styles().aboveIcon}
          />
        </CloseControl>
      </View>
      {card}
    </View>
  );
}

/** A close icon of a card, "关闭" to screen readers, taking taps over `reach`. */
function CloseControl({
  reach,
  style,
  onPress,
  children,
}: {
  reach: ReturnType<typeof tapTarget>;
  style?: ViewStyle;
  onPress?: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="关闭"
      hitSlop={reach.hitSlop}
      style={[style, reach.tapStyle]}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * Mounted once at the root of the app: the dialogs that code without a page of its own shows
 * with `showOverlay` or `showNotice` (utils/overlay.tsx), each a Dialog, the newest on top.
 */
export function OverlayHost() {
  const entries = useOverlayEntries();
  return (
    <>
      {entries.map(({ id, node, notice, options }) => {
        const dismiss = () => {
          closeOverlay(id);
          options.onDismiss?.();
        };
        return (
          <Dialog
            key={id}
            visible
            label={options.label ?? '提示'}
            dim={options.dim}
            placement={options.placement}
            closesOnOutsideTap={options.dismissible ?? true}
            onDismiss={dismiss}
          >
            {notice ? (
              <DialogCard {...NOTICE_CARDS[notice.look]} onClose={dismiss}>
                <NoticeBody notice={notice} />
              </DialogCard>
            ) : options.card ? (
              <DialogCard {...options.card} onClose={dismiss}>
                {node}
              </DialogCard>
            ) : (
              node
            )}
          </Dialog>
        );
      })}
    </>
  );
}

const styles = stylesOnFirstUse(() => ({
  layer: { flex: 1 },
  centered: { justifyContent: 'center', paddingHorizontal: 30 },
  bottom: { justifyContent: 'flex-end' },
  content: { alignItems: 'center' },
  sheetContent: { alignSelf: 'stretch' },
  card: { backgroundColor: colors.white, borderRadius: 12 },
  wide: { width: '100%', maxWidth: 420 },
  fill: { width: '100%' },
  above: { alignSelf: 'flex-end', marginBottom: 10 },
  aboveIcon: { width: 37, height: 37 },
  cornerSpot: { position: 'absolute', top: 10, right: 10 },
  corner: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.closeBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cornerGlyph: { fontSize: 18, lineHeight: 20, color: colors.white, fontWeight: 'bold' },
}));
