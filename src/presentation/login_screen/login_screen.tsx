// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { LoginController } from './controller/login_controller';

export interface LoginScreenProps {
  controller: LoginController;
}

export function LoginScreen(_props: LoginScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>LoginScreen</Text>
    </View>
  );
}
