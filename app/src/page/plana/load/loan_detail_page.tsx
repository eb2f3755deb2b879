import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppNavigator, Routes } from '../../../route/router';
import { ImageUtils } from '../../../utils/image_utils';
import { SpKeys, SpUtil, writeLater } from '../../../utils/sp';
import { AppBar } from '../../../widget/app_bar';
import { Chevron } from '../../../widget/chevron';
import { BLUE, BlueButton, GREY, GreyBand, PayeeCard } from '../../step/step_kit';
import { openRecordsTab } from './records_tab';

const FIGURES: readonly [string, string][] = [
  ['1800.00', '贷款金额(元)'],
  ['0.00', '分期手续费(元)'],
  ['52.92', '利息(元)'],
];

/** The current loan of the in-house product, its plan summary and card; "还款" repays it. */
export function LoanDetailPage() {
  const _repay = () => {
    writeLater(SpUtil.setBool(SpKeys.repayState, true));
    openRecordsTab();
  };

  return (
    <View style={styles.page} testID="loan-detail-page">
      <AppBar title="Calvaro" backColor={GREY} onBack={() => AppNavigator.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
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
        <View style={styles.figures}>
          {FIGURES.map(([value, label]) => (
            <View key={label} style={styles.figure}>
              <Text style={styles.value}>{value}</Text>
              <Text style={styles.label}>{label}</Text>
            </View>
          ))}
        </View>
        <GreyBand />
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
          <Chevron color={BLUE} size={7} style={styles.chevron} />
        </Pressable>
        <GreyBand />
        <PayeeCard bankName="收款银行卡" />
        <Text style={styles.note}>注：还款时请确保银行卡余额充足，银行卡需开通银联支付</Text>
        <BlueButton title="还款" height={50} gap={30} onPress={_repay} fullWidth />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingBottom: 30 },
  header: { height: 225, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 165, height: 165 },
  figures: { flexDirection: 'row', paddingVertical: 18 },
  figure: { flex: 1, alignItems: 'center' },
  value: { fontSize: 18, color: '#000', fontWeight: '600' },
  label: { fontSize: 12, color: GREY, marginTop: 6 },
  planRow: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: 16 },
  bar: { width: 3, height: 14, backgroundColor: BLUE, borderRadius: 1.5, marginRight: 8 },
  planText: { fontSize: 15, color: '#000' },
  flex: { flex: 1 },
  link: { fontSize: 14, color: BLUE },
  chevron: { marginLeft: 3.5, marginRight: 2 },
  note: { fontSize: 11, color: '#767676', paddingHorizontal: 16, marginTop: 12 },
});
