/*
 * Shows one stored analysis by its time and asks whether to delete it. Cancel only dismisses the
 * sheet, while Delete passes the entry's id to the controller. The sheet keeps no state of its
 * own: the controller does the deletion and publishes the id being worked on, which comes back
 * here as the button's busy flag.
 */
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { SheetBody, SheetButtons, SheetTitle, sheetFont } from '@/widgets/sheet_parts';
import type { HistoryScreenController } from './controller/history_screen_controller';
import { formatWhen, type HistoryEntry } from './controller/history_entry';

/** Asks before a stored analysis is deleted for good. */
export function DeleteAnalysisSheet({ controller, entry }: { controller: HistoryScreenController; entry: HistoryEntry }) {
  // The controller publishes a single id, so the button is busy only while this very entry is
  // being deleted; any other value leaves it idle.
  const deleting = useObservable(controller.deletingId) === entry.id;
  return (
    <SheetBody centred>
      <SheetTitle>Delete this analysis?</SheetTitle>
      <Text style={styles.detail}>{formatWhen(entry.time)}</Text>
      <Text style={styles.note}>It is removed for good and cannot be opened again.</Text>
      <SheetButtons
        danger
        style={styles.row}
        quiet={{ label: 'Cancel', onPress: () => controller.dismissSheet(), testID: 'delete-cancel' }}
        action={{ label: 'Delete', onPress: () => void controller.deleteEntry(entry.id), testID: 'delete-confirm', busy: deleting }}
      />
    </SheetBody>
  );
}

const styles = StyleSheet.create({
  detail: { ...sheetFont, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  note: { ...sheetFont, color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, textAlign: 'center', marginTop: 8 },
  row: { alignSelf: 'stretch', marginTop: 28 },
});
