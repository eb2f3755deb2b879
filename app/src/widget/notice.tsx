import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../res/theme';
import type { OverlayCard, OverlayNotice } from '../utils/overlay';
import { Button } from './button';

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
  if (notice.look === 'offer') {
    return (
      <>
        <Text style={styles.offerTitle}>{notice.title}</Text>
        <ScrollView style={styles.offerBody} contentContainerStyle={styles.offerBodyContent}>
          <Text style={styles.offerMessage}>{notice.message}</Text>
        </ScrollView>
        <View style={styles.offerChoices}>
          {notice.choices.map(({ title, onPress }) => (
            <Button
              key={title}
              variant="action"
              title={title}
              textSize={BASE_FONT_SIZE * 1.2}
              style={styles.offerChoice}
              onPress={onPress}
            />
          ))}
        </View>
      </>
    );
  }
  return (
    <>
      <Text style={styles.title}>{notice.title}</Text>
      <Text style={styles.message}>{notice.message}</Text>
      <View style={styles.choices}>
        {notice.choices.map(({ title, onPress }) => (
          <Button
            key={title}
            variant="dialog"
            title={title}
            height="fit"
            radius={4}
            pressedOpacity={1}
            textSize={14}
            textWeight="500"
            style={styles.choice}
            onPress={onPress}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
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
});
