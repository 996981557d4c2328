import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/utils/app_theme';
import { Observable, useObservable } from '@/framework/observable';

export interface SpinnerButtonProps {
  label: string;
  /** While true a small spinner replaces the label; the button stays tappable. Without it, never. */
  isLoading?: Observable<boolean>;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Only where a tap cannot work yet (a wait the service asked for); the form screens never pass it. */
  disabled?: boolean;
}

/**
 * The wide pill of the form screens and of the decoding screen's "Try Again". It is never disabled: a tap while the
 * spinner shows is passed on, and the caller decides what a second tap means.
 */
const NEVER_LOADING = new Observable(false);

export function SpinnerButton({ label, isLoading = NEVER_LOADING, onPress, style, testID, disabled = false }: SpinnerButtonProps) {
  const loading = useObservable(isLoading);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: loading, disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      {loading ? <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} size="small" color={AppColors.ground} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 27,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  // The default font, as the form screens' buttons use.
  label: { color: AppColors.ground, fontSize: 17, fontWeight: '700' },
});
