import { StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
import { SheetButtons } from '@/widgets/sheet_parts';
import type { HistoryScreenController } from './controller/history_screen_controller';
import { formatWhen, type HistoryEntry } from './controller/history_entry';

/** Asks before a stored analysis is deleted for good. */
export function DeleteAnalysisSheet({ controller, entry }: { controller: HistoryScreenController; entry: HistoryEntry }) {
  const deleting = useObservable(controller.deletingId) === entry.id;
  return (
    <View style={styles.body}>
      <Text style={styles.title}>Delete this analysis?</Text>
      <Text style={styles.detail}>{formatWhen(entry.time)}</Text>
      <Text style={styles.note}>It is removed for good and cannot be opened again.</Text>
      <SheetButtons
        danger
        style={styles.row}
        quiet={{ label: 'Cancel', onPress: () => controller.dismissSheet(), testID: 'delete-cancel' }}
        action={{ label: 'Delete', onPress: () => void controller.deleteEntry(entry.id), testID: 'delete-confirm', busy: deleting }}
      />
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12, alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  detail: { ...font, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  note: { ...font, color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, textAlign: 'center', marginTop: 8 },
  row: { alignSelf: 'stretch', marginTop: 28 },
});
