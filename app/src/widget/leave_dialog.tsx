import { ChoiceDialog } from './choice_dialog';

const LEAVE_TITLE = '提示';
export const LEAVE_TEXT = '离放款还差一点点啦！真的要放弃额度吗？';

type Props = {
  visible: boolean;
  /** "取消": close the dialog and stay. */
  onStay: () => void;
  /** "确认": close the dialog and leave. */
  onLeave: () => void;
};

/**
 * The dialog that asks a plan B user to stay before leaving the flow. Only its buttons and the
 * back key (which stays) close it; it fades out as it fades in.
 */
export function LeaveDialog({ visible, onStay, onLeave }: Props) {
  return (
    <ChoiceDialog
      visible={visible}
      label={LEAVE_TITLE}
      exit="fade"
      width={280}
      title={LEAVE_TITLE}
      message={LEAVE_TEXT}
      centred
      cancel={{ title: '取消', onPress: onStay }}
      confirm={{ title: '确认', onPress: onLeave }}
      onDismiss={onStay}
    />
  );
}
