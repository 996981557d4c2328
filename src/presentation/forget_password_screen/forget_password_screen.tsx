// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { ForgetPasswordController } from './controller/forget_password_controller';

export interface ForgetPasswordScreenProps {
  controller: ForgetPasswordController;
}

export function ForgetPasswordScreen(_props: ForgetPasswordScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>ForgetPasswordScreen</Text>
    </View>
  );
}
