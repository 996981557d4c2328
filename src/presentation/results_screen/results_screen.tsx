// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';

import type { AnalyzeConversationController } from '../analyze_conversation_screen/controller/analyze_conversation_controller';

export interface ResultsScreenProps {
  analyzeConversationController: AnalyzeConversationController;
}

export function ResultsScreen(_props: ResultsScreenProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>ResultsScreen</Text>
    </View>
  );
}
