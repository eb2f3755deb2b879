import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UserService } from '../service/user_service';
import { useUserModel, useUserState } from '../store/store';
import { Utils } from '../utils/utils';
import { Button } from './button';
import { ToolRow } from './common_tool';
import { Dialog, DialogCard } from './dialog';
import { colors, dims } from '../res/theme';

export const DELETE_TITLE = '注销账户';
/** What the borrower is told before confirming: what goes, and that it cannot be undone. */
export const DELETE_TEXT =
  '注销后，您的账户及以下个人信息将被永久删除且无法恢复：手机号与账户资料、身份信息（姓名、身份证号）、' +
  '联系人、收入与居住地址，以及所有登录凭证；您的产品浏览记录将不再与您关联。注销后可使用同一手机号重新登录，' +
  '届时将作为新用户。';
export const DELETED_TOAST = '账户已注销';

type Props = { title: string; icon: string };

/**
 * The account deletion row, shown only while a user is signed in. A tap asks for confirmation;
 * confirming deletes the account on the service and then signs out here as logout does.
 */
export function DeleteAccount({ title, icon }: Props) {
  const user = useUserModel();
  const [open, setOpen] = useState(false);
  if (!user) return <View />;
  return (
    <>
      <ToolRow title={title} icon={icon} onPress={() => setOpen(true)} />
      {/* Mounted only while asked, so it starts afresh each time. */}
      {open ? <DeleteAccountDialog onClose={() => setOpen(false)} /> : null}
    </>
  );
}

function DeleteAccountDialog({ onClose }: { onClose: () => void }) {
  const userState = useUserState();
  const [busy, setBusy] = useState(false);
  // One deletion at a time: taps while the service answers are ignored.
  const running = useRef(false);

  const _confirm = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      if (!(await UserService.deleteAccount())) return;
      onClose();
      Utils.showToast(DELETED_TOAST);
      userState.logout();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Dialog visible label={DELETE_TITLE} dim={dims.prompt} onDismiss={onClose}>
      <DialogCard width={300} alert style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {DELETE_TITLE}
        </Text>
        <Text style={styles.text}>{DELETE_TEXT}</Text>
        <View style={styles.actions}>
          <Button
            variant="action"
            title="取消"
            color={colors.textMuted}
            style={styles.action}
            onPress={onClose}
          />
          <View style={styles.divider} />
          <Button
            variant="action"
            title="确认注销"
            color={colors.danger}
            textWeight="500"
            busy={busy}
            style={styles.action}
            onPress={() => void _confirm()}
          />
        </View>
      </DialogCard>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
    marginTop: 20,
  },
  text: {
    fontSize: 14,
    color: colors.textBody,
    lineHeight: 21,
    marginHorizontal: 20,
    marginTop: 10,
    marginBottom: 20,
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  action: { flex: 1, height: 46 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
});
