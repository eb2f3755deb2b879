import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { ImageUtils } from '@/utils/image_utils';
import { SpKeys, SpUtil } from '@/utils/sp';
import { colors, shadows } from '@/res/theme';
import { StepFrame } from '@/page/step/step_frame';
import { hasLoan, openRecordsTab } from './records_tab';

/**
 * Read out as one phrase for the whole card, since the card is one button. It repeats the texts
 * drawn below by hand, so a changed rate, amount or button text must be changed here too.
 */
const CARD_LABEL = 'Calvaro 年利率仅为15.33% 3000 信用额度 提现';

/** The review result: the card of the in-house product with its credit line. */
export function LoanResultPage() {
  // Reading the flag inside the handler rather than during render keeps the choice current if the
  // loan was confirmed while this page stayed mounted. With Application.isTest true, a flag of
  // false still leads to the records tab.
  const _openCard = () => {
    if (hasLoan(SpUtil.getBool(SpKeys.loadState))) openRecordsTab();
    else AppNavigator.push(Routes.loanSubmit);
  };

  // No onBack is passed, so the frame's own back action applies. The empty flex view in the row
  // takes up the spare width and pushes the credit figure and the "提现" box to the right. That box
  // is plain text in a view: the tap belongs to the card around it.
  return (
    <StepFrame title="审核结果" testID="loan-result-page">
      <View style={styles.band}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CARD_LABEL}
          onPress={_openCard}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <Image
            source={ImageUtils.source(ImageUtils.getImgPath('icon_shenhejieguo_logo'))}
            style={styles.logo}
          />
          <View style={styles.product}>
            <Text style={styles.name}>Calvaro</Text>
            <Text style={styles.small}>年利率仅为15.33%</Text>
          </View>
          <View style={styles.flex} />
          <View style={styles.credit}>
            <Text style={styles.amount}>3000</Text>
            <Text style={styles.small}>信用额度</Text>
          </View>
          <View style={styles.withdraw}>
            <Text style={styles.withdrawText}>提现</Text>
          </View>
        </Pressable>
      </View>
    </StepFrame>
  );
}

const styles = StyleSheet.create({
  band: { padding: 15 },
  card: {
    height: 90,
    borderRadius: 8,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    ...shadows.listCard,
  },
  pressed: { opacity: 0.9 },
  logo: { width: 50, height: 50 },
  product: { marginLeft: 10 },
  name: { fontSize: 16, color: colors.black, fontWeight: '600' },
  small: { fontSize: 12, color: colors.grey, marginTop: 6 },
  flex: { flex: 1 },
  credit: { alignItems: 'center', marginRight: 12 },
  amount: { fontSize: 20, color: colors.creditRed, fontWeight: '600' },
  withdraw: {
    width: 60,
    height: 27,
    borderRadius: 4,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  withdrawText: { color: colors.white, fontSize: 13 },
});
