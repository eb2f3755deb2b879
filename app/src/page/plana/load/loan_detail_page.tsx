import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { ImageUtils } from '@/utils/image_utils';
import { SpKeys } from '@/utils/sp';
import { AppBar } from '@/widget/app_bar';
import { Chevron } from '@/widget/chevron';
import { colors } from '@/res/theme';
import { FigureRow } from '../figure_row';
import { GreyBand } from '@/page/step/step_frame';
import { BlueButton } from '@/page/step/step_submit';
import { PayeeCard } from './loan_parts';
import { setFlagAndOpenRecordsTab } from './records_tab';

/**
 * `as const` keeps the pairs as [value, label] tuples, the shape FigureRow asks for, and FigureRow
 * uses the labels as React keys, so they must differ. The interest is one month at the yearly rate
 * shown below: 1800 × 35.28% / 12 = 52.92. Together the figures give the 1852.92 shown on the loan
 * card.
 */
const FIGURES = [
  ['1800.00', '贷款金额(元)'],
  ['0.00', '分期手续费(元)'],
  ['52.92', '利息(元)'],
] as const;

/** The current loan of the in-house product, its plan summary and card; "还款" repays it. */
export function LoanDetailPage() {
  // Storing the flag and navigating go through one helper because the order matters: the loans tab
  // reads the flag once, on creation, and would still offer "立即还款" if it were opened first.
  const _repay = () => setFlagAndOpenRecordsTab(SpKeys.repayState);

  return (
    <View style={styles.page} testID="loan-detail-page">
      <AppBar title="Calvaro" backColor={colors.grey} onBack={() => AppNavigator.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <ProductHeader />
        <FigureRow
          figures={FIGURES}
          style={styles.figures}
          valueStyle={styles.value}
          labelStyle={styles.label}
        />
        <GreyBand />
        <RepayPlanRow />
        <GreyBand />
        <PayeeCard bankName="收款银行卡" />
        <Text style={styles.note}>注：还款时请确保银行卡余额充足，银行卡需开通银联支付</Text>
        <BlueButton title="还款" height={50} gap={30} onPress={_repay} fullWidth />
      </ScrollView>
    </View>
  );
}

/** The product's picture: a circle on its background. */
function ProductHeader() {
  // The header is 225 high at whatever width the screen has, so "stretch" fills it at the cost of
  // the picture's proportions. The circle keeps its own size.
  return (
    <ImageBackground
      source={ImageUtils.source(ImageUtils.getImgPath('icon_calvaro_bg'))}
      resizeMode="stretch"
      style={styles.header}
    >
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('icon_calvaro_yuan'))}
        style={styles.circle}
      />
    </ImageBackground>
  );
}

/** The plan summary; the whole row opens the repayment plan. */
function RepayPlanRow() {
  // The label replaces the texts inside for screen readers, so it repeats them and has to change
  // with them. The empty flex view takes up the spare width and pushes the link to the right edge.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="还款计划(年利率仅为35.28%) 点击查看"
      onPress={() => AppNavigator.push(Routes.repayPlan)}
      style={styles.planRow}
    >
      <View style={styles.bar} />
      <Text style={styles.planText}>还款计划(年利率仅为35.28%)</Text>
      <View style={styles.flex} />
      <Text style={styles.link}>点击查看</Text>
      <Chevron color={colors.brand} size={7} style={styles.chevron} />
    </Pressable>
  );
}

/**
 * `label` sets no top margin, so the 6 from FigureRow's own label style stays in force.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 30 },
  header: { height: 225, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 165, height: 165 },
  figures: { paddingVertical: 18 },
  value: { fontSize: 18, color: colors.black, fontWeight: '600' },
  label: { fontSize: 12, color: colors.grey },
  planRow: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: 16 },
  bar: { width: 3, height: 14, backgroundColor: colors.brand, borderRadius: 1.5, marginRight: 8 },
  planText: { fontSize: 15, color: colors.black },
  flex: { flex: 1 },
  link: { fontSize: 14, color: colors.brand },
  chevron: { marginLeft: 3.5, marginRight: 2 },
  note: { fontSize: 11, color: colors.note, paddingHorizontal: 16, marginTop: 12 },
});
