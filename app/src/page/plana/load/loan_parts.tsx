import { Image, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '@/utils/image_utils';
import { colors } from '@/res/theme';

/** A heading with a short vertical blue bar before it. */
export function SectionHeading({ title }: { title: string }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionBar} />
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

/** "收款银行卡" and the one bank card the loan is paid to. */
export function PayeeCard({ bankName }: { bankName: string }) {
  return (
    <>
      <SectionHeading title="收款银行卡" />
      <View style={styles.cardRow}>
        <Image
          source={ImageUtils.source(ImageUtils.getImgPath('icon_jiansheyinhang'))}
          style={styles.bankIcon}
        />
        <Text style={styles.bank}>{bankName}</Text>
        <Text style={styles.cardNo}>储蓄卡 | 尾号9900</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 44 },
  sectionBar: {
    width: 3,
    height: 14,
    backgroundColor: colors.brand,
    borderRadius: 1.5,
    marginRight: 8,
  },
  sectionTitle: { fontSize: 16, color: colors.black, fontWeight: '500' },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  bankIcon: { width: 17, height: 17 },
  bank: { fontSize: 14, color: colors.black, marginLeft: 8 },
  cardNo: { fontSize: 14, color: colors.grey, marginLeft: 8 },
});
