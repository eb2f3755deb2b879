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

import type { UserModel } from '../../entity/user_model';
import { AppNavigator, pushBlankPage, Routes } from '../../route/router';
import { useUserModel } from '../../store/store';
import { ImageUtils } from '../../utils/image_utils';
import { Chevron } from '../../widget/chevron';
import { CommonTool } from '../../widget/common_tool';
import { Logout } from '../../widget/logout';

const DARK_GREY = '#333';

/** The account figures are fixed texts: one set without a user, one with. */
export function accountFigures(user: UserModel | undefined): { label: string; value: string }[] {
  return [
    { label: '当前金币', value: user ? '100' : '0' },
    { label: '信用分', value: user ? '10' : '0' },
    { label: '提现额度', value: user ? '10.0' : '0.0' },
  ];
}

export const LOAN_SHORTCUTS = [
  { icon: 'icon_kefujie', label: '可复借' },
  { icon: 'icon_daitixian', label: '待提现' },
  { icon: 'icon_daihuankuan', label: '待还款' },
  { icon: 'icon_all_my', label: '全部' },
] as const;

/** The profile tab of both plans; it follows the signed-in user. */
export function MeAPage() {
  const user = useUserModel();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <UserHeader user={user} />
      <LoansBlock />
      <View style={styles.band} />
      <Text style={styles.heading}>常用工具</Text>
      <CommonTool title="意见反馈" icon={ImageUtils.getImgPath('icon_yijianfanhui')} />
      <Logout title="退出登录" icon={ImageUtils.getImgPath('icon_my_login_out')} />
    </ScrollView>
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

function UserHeader({ user }: { user: UserModel | undefined }) {
  const insets = useSafeAreaInsets();
  const name = user?.nickName ? user.nickName : '去登录';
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
          {user ? (
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={name}
              hitSlop={8}
              onPress={() => AppNavigator.push(Routes.login)}
            >
              <Text style={styles.name}>{name}</Text>
            </Pressable>
          )}
        </View>
      </ImageBackground>
      <View style={styles.figures}>
        {accountFigures(user).map((f) => (
          <View key={f.label} testID={`figure-${f.label}`} style={styles.figure}>
            <Text style={styles.figureValue}>{f.value}</Text>
            <Text style={styles.figureLabel}>{f.label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

function LoansBlock() {
  return (
    <View style={styles.loans}>
      <View style={styles.loansHeading}>
        <Text style={styles.headingText}>我的借款</Text>
        <View style={styles.seeAll}>
          <Text style={styles.seeAllText}>查看全部</Text>
          <Chevron color="rgba(0,0,0,0.4)" size={7} style={styles.chevron} />
        </View>
      </View>
      <View style={styles.shortcuts}>
        {LOAN_SHORTCUTS.map((s) => (
          <Pressable
            key={s.label}
            accessibilityRole="button"
            accessibilityLabel={s.label}
            style={styles.shortcut}
            onPress={() => pushBlankPage(undefined, s.label)}
          >
            <Image
              source={ImageUtils.source(ImageUtils.getImgPath(s.icon))}
              style={styles.shortcutIcon}
            />
            <Text style={styles.shortcutLabel}>{s.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const FIGURES_HEIGHT = 90;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingBottom: 24 },
  headerBg: { width: '100%', paddingBottom: FIGURES_HEIGHT / 2 + 30, overflow: 'hidden' },
  headerImage: { width: '100%', height: '100%' },
  userRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#C7C7CC',
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
    marginRight: 14,
  },
  avatarHead: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#F2F2F7',
    marginBottom: 3,
  },
  avatarBody: {
    width: 42,
    height: 20,
    borderTopLeftRadius: 21,
    borderTopRightRadius: 21,
    backgroundColor: '#F2F2F7',
    marginBottom: -2,
  },
  name: { fontSize: 20, color: '#fff', fontWeight: '500', maxWidth: 240 },
  figures: {
    height: FIGURES_HEIGHT,
    marginHorizontal: 15,
    marginTop: -FIGURES_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: 16, color: DARK_GREY, fontWeight: '500' },
  figureLabel: { marginTop: 6, fontSize: 14, color: DARK_GREY },
  loans: { paddingHorizontal: 15, paddingTop: 18, paddingBottom: 16 },
  loansHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headingText: { fontSize: 16, color: DARK_GREY, fontWeight: '500' },
  seeAll: { flexDirection: 'row', alignItems: 'center' },
  seeAllText: { fontSize: 14, color: 'rgba(0,0,0,0.56)', marginRight: 4 },
  chevron: { marginRight: 1.75 },
  shortcuts: { flexDirection: 'row', marginTop: 16 },
  shortcut: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  shortcutIcon: { width: 23, height: 23 },
  shortcutLabel: { marginTop: 8, fontSize: 12, color: DARK_GREY },
  band: { height: 8, backgroundColor: '#F4F4F4' },
  heading: {
    fontSize: 16,
    color: DARK_GREY,
    fontWeight: '500',
    paddingHorizontal: 25,
    paddingTop: 16,
    paddingBottom: 4,
  },
});
