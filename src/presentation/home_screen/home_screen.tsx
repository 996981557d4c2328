// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { HomeScreenController } from './controller/home_screen_controller';
import type { AnalyzeConversationController } from '../analyze_conversation_screen/controller/analyze_conversation_controller';

export interface HomeScreenProps {
  controller: HomeScreenController;
  analyzeConversationController: AnalyzeConversationController;
}

export function HomeScreen(_props: HomeScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>HomeScreen</Text>
    </View>
  );
}
