/*
 * Draws a centred, outlined button with an icon and a fixed label, and passes each press straight
 * to the callback its parent supplies. It keeps no state of its own, so the parent decides what a
 * tap leads to.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';

/** "Suggest Replies": an outlined pill, quieter than "Analyze Again" below it. */
export function SuggestRepliesPill({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="suggest-replies" accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.pill, pressed && styles.pressed]}>
      <MaterialIcons name="chat-bubble-outline" size={18} color={AppColors.brand} />
      <Text style={styles.label}>Suggest Replies</Text>
    </Pressable>
  );
}

/**
 * The radius of 23 is half the height of 46, which makes both ends full half circles; change the
 * two together.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    height: 46,
    marginTop: 26,
    paddingHorizontal: 24,
    borderRadius: 23,
    borderWidth: 1.5,
    borderColor: AppColors.brand,
    backgroundColor: 'rgba(17, 29, 45, 0.55)',
  },
  pressed: { opacity: 0.8 },
  label: { fontFamily: FontFamilies.instrumentSans, fontWeight: '700', color: AppColors.brand, fontSize: 16 },
});
