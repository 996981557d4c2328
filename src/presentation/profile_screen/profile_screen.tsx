/*
 * Lays out the option rows over an animated background and passes each press to the controller,
 * which opens pages or mail, or pushes a route or sheet. The screen keeps no data: the
 * controller's `isLoading` is the one value it observes, and it fades a veil over the rows.
 * Log-out and account deletion both set that flag, so both show the veil.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { useObservable } from '@/framework/observable';
import { AppImage } from '@/widgets/app_image';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { useColumnSize } from '@/framework/page_column';
import type { ProfileScreenController } from './controller/profile_screen_controller';

export interface ProfileScreenProps {
  controller: ProfileScreenController;
}

/**
 * The length of the veil's fade in both directions; the overlay test samples the opacity at 150
 * and 350 ms and depends on it.
 */
const FADE_MS = 300;

/** One option bar: its icon at the left, its label centred in the rest. */
function _buildOptions(label: string, icon: string, onTap: () => void) {
  // The label serves as key, test id and accessible name at once, so two rows must not share one,
  // and rewording a row changes the id that tests press.
  return (
    <Pressable key={label} testID={`option-${label}`} accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={({ pressed }) => [styles.option, pressed && styles.pressed]}>
      <AppImage path={icon} width={30} height={30} />
      <Text style={styles.optionLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Black veil with a spinner while a log-out runs; it swallows every tap meanwhile. */
function LoadingOverlay({ visible }: { visible: boolean }) {
  // The initialiser runs once, so the same animated value survives every render. It starts at the
  // end state for the first `visible`, which means no fade on mounting.
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  // Runs when `visible` changes and animates from the current opacity, so a quick log-out that
  // ends mid-fade turns back from there without a jump.
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: FADE_MS, useNativeDriver: false }).start();
  }, [visible, opacity]);
  // The veil stays mounted to be able to fade out. Touch handling follows `visible` and not the
  // opacity: taps are blocked from the first frame of the fade-in and reach the rows again as soon
  // as the fade-out begins.
  return (
    <Animated.View
      testID="loading-overlay"
      pointerEvents={visible ? 'auto' : 'none'}
      onStartShouldSetResponder={() => visible}
      // Faded out it is still there; a screen reader must not find an unnamed progress bar in it.
      aria-hidden={!visible}
      style={[StyleSheet.absoluteFill, styles.overlay, { opacity }]}
    >
      <ActivityIndicator size="large" color={AppColors.white} accessibilityLabel="Please wait" />
    </Animated.View>
  );
}

/** The Profile tab: the operator's pages, support, and log-out behind a confirmation sheet. */
export function ProfileScreen({ controller }: ProfileScreenProps) {
  const loading = useObservable(controller.isLoading);
  // The column's size and not the window's. The width also places the decoration: at 400 wide its
  // bottom edge lies 80 below the page's.
  const { width, height } = useColumnSize();
  // The veil comes after the background and rows, so it is drawn above them and gets the touch
  // first.
  return (
    <View style={styles.fill}>
      <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="topCenter">
        <View style={[styles.page, { width, height }]}>
          <View pointerEvents="none" style={[styles.decoration, { bottom: -width * 0.2 }]}>
            <AppImage path={ImageConstant.middle_vector} width={width} />
          </View>
          <View style={styles.column}>
            {_buildOptions('Privacy Policy', ImageConstant.sec_shield, () => controller.openPrivacyPolicy())}
            {_buildOptions('Terms of Use', ImageConstant.analyze, () => controller.openTermsOfUse())}
            {_buildOptions('Support & Feedback', ImageConstant.helping_hand, () => controller.openSupport())}
            {_buildOptions('My Analyses', ImageConstant.history, () => controller.openHistory())}
            {_buildOptions('Log Out', ImageConstant.helping_hand, () => controller.confirmLogOut())}
            {_buildOptions('Delete Account', ImageConstant.delete_account, () => controller.confirmDeleteAccount())}
          </View>
        </View>
      </AnimatedBackground>
      <LoadingOverlay visible={loading} />
    </View>
  );
}

/**
 * The column's margin of -60 takes part in the centring, so it lifts the rows by 30, not 60. Six
 * rows of 64 with five gaps of 18 are 474 high; on a page of 800 they start at 133 instead of 163.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { alignItems: 'center', justifyContent: 'center' },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { alignSelf: 'stretch', paddingHorizontal: 24, gap: 18, marginTop: -60 },
  option: {
    height: 64,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.18)',
  },
  pressed: { opacity: 0.8 },
  optionLabel: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' },
  overlay: { backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' },
});
