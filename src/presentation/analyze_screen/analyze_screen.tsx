// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { AnalyzeConversationController } from '../analyze_conversation_screen/controller/analyze_conversation_controller';

export interface AnalyzeScreenProps {
  controller: AnalyzeConversationController;
}

export function AnalyzeScreen(_props: AnalyzeScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>AnalyzeScreen</Text>
    </View>
  );
}
