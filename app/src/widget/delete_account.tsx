import { useRef, useState } from 'react';
import { View } from 'react-native';

import { UserService } from '../service/user_service';
import { useUserModel, useUserState } from '../store/store';
import { Utils } from '../utils/utils';
import { ChoiceDialog } from './choice_dialog';
import { ToolRow } from './common_tool';
import { colors } from '../res/theme';

const DELETE_TITLE = '注销账户';
/** What the borrower is told before confirming: what goes, and that it cannot be undone. */
const DELETE_TEXT =
  '注销后，您的账户及以下个人信息将被永久删除且无法恢复：手机号与账户资料、身份信息（姓名、身份证号）、' +
  '联系人、收入与居住地址，以及所有登录凭证；您的产品浏览记录将不再与您关联。注销后可使用同一手机号重新登录，' +
  '届时将作为新用户。';
const DELETED_TOAST = '账户已注销';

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
    <ChoiceDialog
      label={DELETE_TITLE}
      width={300}
      title={DELETE_TITLE}
      titleIsHeading
      message={DELETE_TEXT}
      cancel={{ title: '取消', onPress: onClose }}
      confirm={{
        title: '确认注销',
        color: colors.danger,
        busy,
        onPress: () => void _confirm(),
      }}
      onDismiss={onClose}
    />
  );
}
