import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';

export interface CopyButtonProps {
  testID: string;
  /** What is copied, for a screen reader: "Copy the sincere reply". */
  accessibilityLabel: string;
  onPress: () => void;
  /** The screen's own placement of the button. */
  style?: StyleProp<ViewStyle>;
}

/** The small outlined "Copy" of a card: a result's section, a suggested reply. */
export function CopyButton({ testID, accessibilityLabel, onPress, style }: CopyButtonProps) {
  return (
    <Pressable testID={testID} role="button" accessibilityLabel={accessibilityLabel} hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.copy, style, pressed && styles.pressed]}>
      <MaterialIcons name="content-copy" size={15} color={AppColors.brand} />
      <Text style={styles.label}>Copy</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  copy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.45)',
  },
  label: { fontFamily: FontFamilies.instrumentSans, fontWeight: '700', color: AppColors.brand, fontSize: 13 },
  pressed: { opacity: 0.85 },
});
