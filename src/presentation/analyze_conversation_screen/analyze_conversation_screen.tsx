// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { AnalyzeConversationController } from './controller/analyze_conversation_controller';

export interface AnalyzeConversationScreenProps {
  controller: AnalyzeConversationController;
}

export function AnalyzeConversationScreen(_props: AnalyzeConversationScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>AnalyzeConversationScreen</Text>
    </View>
  );
}
