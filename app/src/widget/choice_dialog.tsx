import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, dims } from '../res/theme';
import { Button } from './button';
import { Dialog, type DialogProps, DialogCard } from './dialog';
import { stylesOnFirstUse } from '../utils/styles_on_first_use';

/** One of the two choices along the bottom of the card. */
type Choice = {
  title: string;
  onPress: () => void;
  /** The title's colour: the cancelling choice grey, the confirming one brand blue. */
  color?: string;
  /** A request the choice started is running (see Button). */
  busy?: boolean;
};

type Props = Pick<
  DialogProps,
  'label' | 'onDismiss' | 'closesOnOutsideTap' | 'entrance' | 'exit'
> & {
  visible?: boolean;
  /** The card's width in points. */
  width: number;
  /** The bold line at the top of the card. */
  title: string;
  /** Screen readers hear the title as a heading. */
  titleIsHeading?: boolean;
  /** The text under the title, left aligned unless `centred`; or `children` in its place. */
  message?: string;
  centred?: boolean;
  /** The card's own name for screen readers. */
  cardLabel?: string;
  /** The background of a choice while it is pressed (none unless given). */
  pressedColor?: string;
  /** The choice on the left, which leaves things as they are. */
  cancel: Choice;
  /** The choice on the right, in medium weight. */
  confirm: Choice;
  children?: ReactNode;
};

/**
 * A centred white card that asks one thing: a title, a message (or fields of its own) and two
 * choices side by side under a hairline, the dimmed area behind it as dark as a prompt.
 */
export function ChoiceDialog({
  visible = true,
  label,
  onDismiss,
  closesOnOutsideTap,
  entrance,
  exit,
  width,
  title,
  titleIsHeading = false,
  message,
  centred = false,
  cardLabel,
  pressedColor,
  cancel,
  confirm,
  children,
}: Props) {
  return (
    <Dialog
      visible={visible}
      label={label}
      dim={dims.prompt}
      closesOnOutsideTap={closesOnOutsideTap}
      entrance={entrance}
      exit={exit}
      onDismiss={onDismiss}
    >
      <DialogCard width={width} alert label={cardLabel} style={styles().card}>
        <Text style={styles().title} accessibilityRole={titleIsHeading ? 'header' : undefined}>
          {title}
        </Text>
        {message === undefined ? null : (
          <Text style={[styles().message, centred && styles().centred]}>{message}</Text>
        )}
        {children}
        <View style={styles().choices}>
          <Button
            variant="action"
            title={cancel.title}
            color={cancel.color ?? colors.textMuted}
            busy={cancel.busy}
            pressedColor={pressedColor}
            style={styles().choice}
            onPress={cancel.onPress}
          />
          <View style={styles().divider} />
          <Button
            variant="action"
            title={confirm.title}
            color={confirm.color}
            textWeight="500"
            busy={confirm.busy}
            pressedColor={pressedColor}
            style={styles().choice}
            onPress={confirm.onPress}
          />
        </View>
      </DialogCard>
    </Dialog>
  );
}

const styles = stylesOnFirstUse(() => ({
  card: { overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
    marginTop: 20,
  },
  message: {
    fontSize: 14,
    color: colors.textBody,
    lineHeight: 21,
    marginHorizontal: 20,
    marginTop: 10,
    marginBottom: 20,
  },
  centred: { textAlign: 'center' },
  choices: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  choice: { flex: 1, height: 46 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
}));
