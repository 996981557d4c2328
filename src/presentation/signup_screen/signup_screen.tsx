// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { SignupController } from './controller/signup_controller';

export interface SignupScreenProps {
  controller: SignupController;
}

export function SignupScreen(_props: SignupScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>SignupScreen</Text>
    </View>
  );
}
