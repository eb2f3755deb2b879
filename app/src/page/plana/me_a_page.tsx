import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UserModel } from '@/entity/user_model';
import { AppNavigator, pushBlankPage, Routes } from '@/route/router';
import { useUserModel } from '@/store/store';
import { ImageUtils } from '@/utils/image_utils';
import { Button } from '@/widget/button';
import { Chevron } from '@/widget/chevron';
import { CommonTool } from '@/widget/common_tool';
import { DeleteAccount } from '@/widget/delete_account';
import { Logout } from '@/widget/logout';
import { colors, shadows } from '@/res/theme';
import { PageHeading } from '@/widget/page_heading';
import { FigureRow } from './figure_row';

/** The profile tab of both plans; it follows the signed-in user. */
export function MeAPage() {
  const user = useUserModel();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PageHeading title="我的" />
      <UserHeader user={user} />
      <LoansBlock />
      <View style={styles.band} />
      <Text style={styles.heading}>常用工具</Text>
      <CommonTool title="意见反馈" icon={ImageUtils.getImgPath('icon_yijianfanhui')} />
      <Logout title="退出登录" icon={ImageUtils.getImgPath('icon_my_login_out')} />
      <DeleteAccount title="注销账户" icon={ImageUtils.getImgPath('icon_account_delete')} />
    </ScrollView>
  );
}

/** The background with the account picture and the name, and the figures card over its foot. */
function UserHeader({ user }: { user: UserModel | undefined }) {
  const insets = useSafeAreaInsets();
  return (
    <View>
      <ImageBackground
        source={ImageUtils.source(ImageUtils.getImgPath('icon_me_top_bg'))}
        resizeMode="stretch"
        style={[styles.headerBg, { paddingTop: insets.top + 36 }]}
        imageStyle={styles.headerImage}
      >
        <View style={styles.userRow}>
          <AccountIcon />
          <UserName user={user} />
        </View>
      </ImageBackground>
      <AccountFigures user={user} />
    </View>
  );
}

/** A grey round account picture: a head above shoulders. */
function AccountIcon() {
  return (
    <View style={styles.avatar}>
      <View style={styles.avatarHead} />
      <View style={styles.avatarBody} />
    </View>
  );
}

/** The nickname, else "去登录"; it opens the login page only while nobody is signed in. */
function UserName({ user }: { user: UserModel | undefined }) {
  const name = displayName(user);
  if (user) {
    return (
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
    );
  }
  return (
    <Button
      variant="action"
      title={name}
      color={colors.white}
      textSize={20}
      textWeight="500"
      textStyle={styles.nameWidth}
      tapTarget={nameTap}
      onPress={() => AppNavigator.push(Routes.login)}
    />
  );
}

const displayName = (user: UserModel | undefined): string =>
  user?.nickName ? user.nickName : '去登录';

/** "去登录" takes taps 8 beyond its text on every side. */
const nameTap = { hitSlop: { top: 8, bottom: 8, left: 8, right: 8 } };

/** The account figures are fixed texts: one set without a user, one with. */
function accountFigures(user: UserModel | undefined): [value: string, label: string][] {
  return [
    [user ? '100' : '0', '当前金币'],
    [user ? '10' : '0', '信用分'],
    [user ? '10.0' : '0.0', '提现额度'],
  ];
}

/** The white card of the three figures, over the foot of the header's background. */
function AccountFigures({ user }: { user: UserModel | undefined }) {
  return (
    <FigureRow
      figures={accountFigures(user)}
      style={styles.figures}
      valueStyle={styles.figureValue}
      labelStyle={styles.figureLabel}
    />
  );
}

const LOAN_SHORTCUTS = [
  { icon: 'icon_kefujie', label: '可复借' },
  { icon: 'icon_daitixian', label: '待提现' },
  { icon: 'icon_daihuankuan', label: '待还款' },
  { icon: 'icon_all_my', label: '全部' },
] as const;

/** "我的借款" with "查看全部" (which does nothing), over the four shortcuts to the empty page. */
function LoansBlock() {
  return (
    <View style={styles.loans}>
      <View style={styles.loansHeading}>
        <Text style={styles.headingText}>我的借款</Text>
        <View style={styles.seeAll}>
          <Text style={styles.seeAllText}>查看全部</Text>
          <Chevron color={colors.seeAllArrow} size={7} style={styles.chevron} />
        </View>
      </View>
      <View style={styles.shortcuts}>
        {LOAN_SHORTCUTS.map((s) => (
          <LoanShortcut key={s.label} {...s} />
        ))}
      </View>
    </View>
  );
}

/** An icon above its label; a tap opens the empty page titled with the label. */
function LoanShortcut({ icon, label }: (typeof LOAN_SHORTCUTS)[number]) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.shortcut}
      onPress={() => pushBlankPage(undefined, label)}
    >
      <Image source={ImageUtils.source(ImageUtils.getImgPath(icon))} style={styles.shortcutIcon} />
      <Text style={styles.shortcutLabel}>{label}</Text>
    </Pressable>
  );
}

const FIGURES_HEIGHT = 90;
const NAME_WIDTH = 240;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  headerBg: { width: '100%', paddingBottom: FIGURES_HEIGHT / 2 + 30, overflow: 'hidden' },
  headerImage: { width: '100%', height: '100%' },
  userRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.avatarDisc,
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
    marginRight: 14,
  },
  avatarHead: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.avatarFigure,
    marginBottom: 3,
  },
  avatarBody: {
    width: 42,
    height: 20,
    borderTopLeftRadius: 21,
    borderTopRightRadius: 21,
    backgroundColor: colors.avatarFigure,
    marginBottom: -2,
  },
  name: { fontSize: 20, color: colors.white, fontWeight: '500', maxWidth: NAME_WIDTH },
  nameWidth: { maxWidth: NAME_WIDTH },
  figures: {
    height: FIGURES_HEIGHT,
    marginHorizontal: 15,
    marginTop: -FIGURES_HEIGHT / 2,
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: colors.white,
    ...shadows.card,
  },
  figureValue: { fontSize: 16, color: colors.textDark, fontWeight: '500' },
  figureLabel: { fontSize: 14, color: colors.textDark },
  loans: { paddingHorizontal: 15, paddingTop: 18, paddingBottom: 16 },
  loansHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headingText: { fontSize: 16, color: colors.textDark, fontWeight: '500' },
  seeAll: { flexDirection: 'row', alignItems: 'center' },
  seeAllText: { fontSize: 14, color: colors.seeAllText, marginRight: 4 },
  chevron: { marginRight: 1.75 },
  shortcuts: { flexDirection: 'row', marginTop: 16 },
  shortcut: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  shortcutIcon: { width: 23, height: 23 },
  shortcutLabel: { marginTop: 8, fontSize: 12, color: colors.textDark },
  band: { height: 8, backgroundColor: colors.toolsSeparator },
  heading: {
    fontSize: 16,
    color: colors.textDark,
    fontWeight: '500',
    paddingHorizontal: 25,
    paddingTop: 16,
    paddingBottom: 4,
  },
});
