import { View } from 'react-native';

import { AuthService } from '../service/auth_service';
import { useUserModel, useUserState } from '../store/store';
import { ToolRow } from './common_tool';

type Props = { title: string; icon: string };

/**
 * The logout row, shown only while a user is signed in. A tap signs out at once: the service is
 * asked to revoke the token (not waited for), the session and every stored preference are wiped;
 * the page stays where it is.
 */
export function Logout({ title, icon }: Props) {
  const userState = useUserState();
  const user = useUserModel();
  if (!user) return <View />;
  return (
    <ToolRow
      title={title}
      icon={icon}
      onPress={() => {
        AuthService.revokeToken();
        userState.logout();
      }}
    />
  );
}
