/*
 * Draws the inside of a notice and describes the card around it, both chosen by the notice's
 * `look`. NOTICE_CARDS is plain data built at import, while NoticeBody takes its text and button
 * styles from noticeLooks() at render time. An offer has a fixed height, so its message scrolls
 * between the title and the buttons; an explanation sets no height and lays its message out in
 * full. Both tables are Records over the same looks, so a new look does not compile until each has
 * an entry.
 */
import { ScrollView, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { colors } from '../res/theme';
import type { OverlayCard, OverlayNotice } from '../utils/overlay';
import { Button, type ButtonProps } from './button';
import { stylesOnFirstUse } from '../utils/styles_on_first_use';

/** The toolkit's body text size the offer's texts are scaled from. */
const BASE_FONT_SIZE = 14;

/** The card each look of a notice is drawn in. */
export const NOTICE_CARDS: Record<OverlayNotice['look'], OverlayCard> = {
  /** Grey, 300 × 220, with the "×" badge in its corner. */
  offer: {
    width: 300,
    closeIcon: 'corner',
    testID: 'app-update-dialog',
    style: {
      height: 220,
      backgroundColor: colors.updateCard,
      borderRadius: 8,
      paddingTop: 20,
      paddingHorizontal: 20,
      paddingBottom: 8,
      elevation: 24,
    },
  },
  explanation: {
    width: 280,
    alert: true,
    style: {
      borderRadius: 4,
      paddingTop: 24,
      paddingHorizontal: 24,
      paddingBottom: 8,
      elevation: 24,
    },
  },
};

/** What a notice says, inside its card (see OverlayNotice for the looks). */
export function NoticeBody({ notice }: { notice: OverlayNotice }) {
  // Choices are keyed by title below, so the titles within one notice must differ.
  const look = noticeLooks()[notice.look];
  return (
    <>
      <Text style={look.title}>{notice.title}</Text>
      {notice.look === 'offer' ? (
        <ScrollView style={styles().offerBody} contentContainerStyle={styles().offerBodyContent}>
          <Text style={styles().offerMessage}>{notice.message}</Text>
        </ScrollView>
      ) : (
        <Text style={styles().message}>{notice.message}</Text>
      )}
      <View style={look.choices}>
        {notice.choices.map(({ title, onPress }) => (
          <Button key={title} title={title} onPress={onPress} {...look.choice} />
        ))}
      </View>
    </>
  );
}

/**
 * Call `styles()` to read these. The offer's sizes follow BASE_FONT_SIZE: 14 gives a 16.8 title
 * and a 15.4 message on 23.1 lines. The title's right padding of 28 keeps long text from running
 * under the corner badge, and `flex: 1` on offerBody gives the message only the height that the
 * title and buttons leave.
 */
const styles = stylesOnFirstUse(() => ({
  offerTitle: {
    fontSize: BASE_FONT_SIZE * 1.2,
    fontWeight: 'bold',
    color: colors.dialogTitle,
    paddingRight: 28,
  },
  offerBody: { flex: 1, marginTop: 12 },
  offerBodyContent: { flexGrow: 1, justifyContent: 'center' },
  offerMessage: {
    fontSize: BASE_FONT_SIZE * 1.1,
    lineHeight: BASE_FONT_SIZE * 1.1 * 1.5,
    color: colors.updateText,
    textAlign: 'center',
  },
  offerChoices: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  offerChoice: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 4, borderRadius: 4 },
  title: { fontSize: 20, color: colors.dialogTitle, fontWeight: '500', marginBottom: 16 },
  message: { fontSize: 16, color: colors.textBody, lineHeight: 22 },
  choices: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  choice: { paddingHorizontal: 16, paddingVertical: 8, marginBottom: 8, elevation: 2 },
}));

/** Each look's title, the row of its choices and how a choice is drawn. */
function noticeLooks(): Record<
  OverlayNotice['look'],
  { title: TextStyle; choices: ViewStyle; choice: Omit<ButtonProps, 'title' | 'onPress'> }
> {
  // Read inside the function, since a call at module level would build the styles at import and
  // defeat the first-use wrapper.
  const s = styles();
  return {
    offer: {
      title: s.offerTitle,
      choices: s.offerChoices,
      choice: { variant: 'action', textSize: BASE_FONT_SIZE * 1.2, style: s.offerChoice },
    },
    explanation: {
      title: s.title,
      choices: s.choices,
      choice: {
        variant: 'dialog',
        height: 'fit',
        radius: 4,
        pressedOpacity: 1,
        textSize: 14,
        textWeight: '500',
        style: s.choice,
      },
    },
  };
}
