import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useObservable } from '@/framework/observable';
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
      <View style={styles.row}>
        <Pressable
          testID="delete-cancel"
          accessibilityRole="button"
          onPress={() => controller.dismissSheet()}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="delete-confirm"
          accessibilityRole="button"
          accessibilityState={{ busy: deleting }}
          onPress={() => void controller.deleteEntry(entry.id)}
          style={({ pressed }) => [styles.button, styles.delete, pressed && styles.pressed]}
        >
          {deleting ? <ActivityIndicator size="small" color={AppColors.white} /> : <Text style={styles.deleteLabel}>Delete</Text>}
        </Pressable>
      </View>
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12, alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  detail: { ...font, color: AppColors.brand, fontSize: 15, textAlign: 'center', marginTop: 12 },
  note: { ...font, color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, textAlign: 'center', marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 28 },
  button: { width: 140, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: AppColors.brand },
  delete: { backgroundColor: AppColors.failure },
  pressed: { opacity: 0.8 },
  cancelLabel: { ...font, color: AppColors.brand, fontSize: 16 },
  deleteLabel: { ...font, color: AppColors.white, fontSize: 16 },
});
