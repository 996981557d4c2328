import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';

/** A choice that is on or off: a box or a round mark before its label. */
export function SheetChoice({ label, on, onPress, round, testID }: { label: string; on: boolean; onPress: () => void; round?: boolean; testID?: string }) {
  const icon = round ? (on ? 'radio-button-checked' : 'radio-button-unchecked') : on ? 'check-box' : 'check-box-outline-blank';
  return (
    <Pressable
      testID={testID}
      accessibilityRole={round ? 'radio' : 'checkbox'}
      accessibilityState={{ checked: on }}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [sheetStyles.choice, pressed && sheetStyles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={AppColors.brand} />
      <Text style={sheetStyles.choiceLabel}>{label}</Text>
    </Pressable>
  );
}

/** The two buttons at the foot of a sheet: a quiet one and the action, red where it destroys something. */
export function SheetButtons({
  quiet,
  action,
  danger = false,
  style,
}: {
  quiet: { label: string; onPress: () => void; testID: string };
  action: { label: string; onPress: () => void; testID: string; enabled?: boolean; busy?: boolean };
  danger?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const enabled = action.enabled ?? true;
  return (
    <View style={[sheetStyles.row, style]}>
      <Pressable
        testID={quiet.testID}
        accessibilityRole="button"
        onPress={quiet.onPress}
        style={({ pressed }) => [sheetStyles.button, sheetStyles.quiet, pressed && sheetStyles.pressed]}
      >
        <Text style={sheetStyles.quietLabel}>{quiet.label}</Text>
      </Pressable>
      <Pressable
        testID={action.testID}
        accessibilityRole="button"
        accessibilityLabel={action.label}
        accessibilityState={{ disabled: !enabled, busy: !!action.busy }}
        disabled={!enabled}
        onPress={action.onPress}
        style={({ pressed }) => [sheetStyles.button, danger ? sheetStyles.danger : sheetStyles.action, !enabled && sheetStyles.disabled, pressed && sheetStyles.pressed]}
      >
        {action.busy ? (
          <ActivityIndicator size="small" color={danger ? AppColors.white : AppColors.ground} />
        ) : (
          <Text style={danger ? sheetStyles.dangerLabel : sheetStyles.actionLabel}>{action.label}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** A sheet's padded column; `centred` for the short confirmations. */
export function SheetBody({ children, testID, centred = false }: { children: ReactNode; testID?: string; centred?: boolean }) {
  return (
    <View testID={testID} style={[sheetStyles.body, centred && sheetStyles.centred]}>
      {children}
    </View>
  );
}

/** The one face every sheet's text is set in. */
export const sheetFont = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

export const sheetStyles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12 },
  centred: { alignItems: 'center' },
  title: { ...sheetFont, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  text: { ...sheetFont, color: AppColors.brand, fontSize: 15, lineHeight: 21, marginTop: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  choiceLabel: { ...sheetFont, color: AppColors.white, fontSize: 16, flexShrink: 1 },
  input: {
    ...sheetFont,
    minHeight: 50,
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.35)',
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    color: AppColors.brand,
    fontSize: 16,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 22 },
  button: { width: 140, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  quiet: { borderWidth: 1.5, borderColor: AppColors.brand },
  action: { backgroundColor: AppColors.brand },
  danger: { backgroundColor: AppColors.failure },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  quietLabel: { ...sheetFont, color: AppColors.brand, fontSize: 16 },
  actionLabel: { ...sheetFont, color: AppColors.ground, fontSize: 16 },
  dangerLabel: { ...sheetFont, color: AppColors.white, fontSize: 16 },
});
