/*
 * Draws the consent question and passes each tap to the controller, which holds the state and
 * decides what follows. Ticking the age box changes isAdultChecked, which renders the sheet again
 * with "Agree" enabled.
 */
import { Text } from 'react-native';

import { useObservable } from '@/framework/observable';
import { prettyWrap } from '@/widgets/text_wrap';
import { SheetBody, SheetButtons, SheetChoice, SheetTitle, sheetStyles } from '@/widgets/sheet_parts';
import type { AnalyzeConversationController } from './controller/analyze_conversation_controller';

/**
 * Used when the controller reports analysesStayLocal, CONSENT_HOSTED otherwise; the user agrees to
 * this wording, so it has to match where the pictures really go.
 */
export const CONSENT_LOCAL = 'The screenshots you pick are read on this machine and go nowhere else. The analysis that comes back is stored with your account.';
export const CONSENT_HOSTED = "The screenshots you pick are sent to Quivel's analysis service, which uses OpenAI's models to read them, and are not stored. The analysis that comes back is stored with your account.";

/** Asked once per account on a device, before its first screenshot goes to the analysis. */
export function ConsentSheet({ controller }: { controller: AnalyzeConversationController }) {
  // The tick lives in the controller, so closing the sheet does not clear it by itself.
  const checked = useObservable(controller.isAdultChecked);
  return (
    <SheetBody testID="consent-sheet">
      <SheetTitle>Before your first analysis</SheetTitle>
      <Text style={[sheetStyles.text, prettyWrap]} textBreakStrategy="balanced">
        {controller.analysesStayLocal ? CONSENT_LOCAL : CONSENT_HOSTED}
      </Text>
      <SheetChoice testID="consent-adult" label="I am 18 or older" on={checked} onPress={() => controller.toggleAdultChecked()} />
      <SheetButtons
        quiet={{ label: 'Not now', testID: 'consent-not-now', onPress: () => controller.declineAnalysis() }}
        action={{ label: 'Agree', testID: 'consent-agree', enabled: checked, onPress: () => controller.agreeToAnalysis() }}
      />
    </SheetBody>
  );
}
