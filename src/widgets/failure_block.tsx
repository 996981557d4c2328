import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { SpinnerButton } from '@/widgets/spinner_button';
import { balancedWrap } from '@/widgets/text_wrap';

export interface FailureBlockProps {
  /** What could not be done, in one line. */
  title: string;
  /** Why, as a sentence; read out as soon as it shows. */
  reason: string;
  onTryAgain: () => void;
  testID?: string;
  reasonTestID?: string;
  tryAgainTestID?: string;
  /** The screen's own placement of the block. */
  style?: StyleProp<ViewStyle>;
}

/** A screen's failure in the decoding screen's words and colours: what failed, why, and Try Again. */
export function FailureBlock({ title, reason, onTryAgain, testID, reasonTestID, tryAgainTestID, style }: FailureBlockProps) {
  return (
    <View testID={testID} style={[styles.block, style]}>
      <Text style={[styles.title, balancedWrap]} textBreakStrategy="balanced">
        {title}
      </Text>
      <Text testID={reasonTestID} accessibilityRole="alert" style={[styles.reason, balancedWrap]} textBreakStrategy="balanced">
        {reason}
      </Text>
      <SpinnerButton testID={tryAgainTestID} label="Try Again" onPress={onTryAgain} style={styles.tryAgain} />
    </View>
  );
}

const font = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  title: { ...font, color: AppColors.white, fontSize: 17, textAlign: 'center' },
  reason: { ...font, color: AppColors.brand, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: 10 },
  tryAgain: { marginTop: 20 },
});
