/*
 * Draws the report form from three observables on the results controller and sends each change
 * straight back to it. The choice, the note and the sending flag live there, so this component
 * keeps nothing of its own, and opening the report again starts from the values the controller has
 * cleared.
 */
import { TextInput } from 'react-native';

import { useObservable } from '@/framework/observable';
import { SheetBody, SheetButtons, SheetRadioGroup, SheetTitle, sheetStyles } from '@/widgets/sheet_parts';
import { REPORT_REASONS, type ResultsScreenController } from './controller/results_screen_controller';

/** What is wrong with this analysis, and an optional note, for review. */
export function ReportSheet({ controller }: { controller: ResultsScreenController }) {
  // Null until a reason is picked, which keeps the send button disabled; sendReport also returns
  // early on null.
  const reason = useObservable(controller.reportReason);
  const note = useObservable(controller.reportNote);
  // Marks the button busy while a report is under way. The controller checks the same flag, so a
  // second press sends nothing.
  const sending = useObservable(controller.isSending);
  return (
    <SheetBody testID="report-sheet">
      <SheetTitle>Report this analysis</SheetTitle>
      <SheetRadioGroup label="Reason" options={REPORT_REASONS.map((r) => ({ value: r.reason, label: r.label, testID: `report-${r.reason}` }))} chosen={reason} onChoose={(r) => controller.chooseReason(r)} />
      <TextInput
        testID="report-note"
        style={sheetStyles.input}
        value={note}
        onChangeText={(t) => controller.reportNote.setText(t)}
        placeholder="Add a note (optional)"
        placeholderTextColor="rgba(201, 226, 243, 0.6)"
        accessibilityLabel="Note"
        maxLength={1000}
        multiline
      />
      <SheetButtons
        quiet={{ label: 'Cancel', testID: 'report-cancel', onPress: () => controller.dismissReport() }}
        action={{ label: 'Send Report', testID: 'report-send', enabled: reason !== null, busy: sending, onPress: () => void controller.sendReport() }}
      />
    </SheetBody>
  );
}
