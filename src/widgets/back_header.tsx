import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { BrandWord } from '@/widgets/brand_word';

export interface BackHeaderProps {
  testID: string;
  onBack: () => void;
  /** The screen's own placement of the row (its padding, its stretch). */
  style?: StyleProp<ViewStyle>;
}

/** The back arrow and the app's name at the top of the screens that lead back to another. */
export function BackHeader({ testID, onBack, style }: BackHeaderProps) {
  return (
    <View style={[styles.header, style]}>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={onBack}>
        <MaterialIcons name="arrow-back-ios" size={26} color={AppColors.white} />
      </Pressable>
      <BrandWord style={styles.brand} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, gap: 10 },
  brand: { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700', color: AppColors.brand, fontSize: 30 },
});
