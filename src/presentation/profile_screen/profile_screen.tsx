// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { ProfileScreenController } from './controller/profile_screen_controller';

export interface ProfileScreenProps {
  controller: ProfileScreenController;
}

export function ProfileScreen(_props: ProfileScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>ProfileScreen</Text>
    </View>
  );
}
