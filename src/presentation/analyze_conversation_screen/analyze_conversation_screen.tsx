import { useEffect, useState } from 'react';
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { useObservable, type Observable } from '@/framework/observable';
import { AppImage } from '@/widgets/app_image';
import { balancedWrap } from '@/widgets/text_wrap';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { BrandWord } from '@/widgets/brand_word';
import { SpinnerButton } from '@/widgets/spinner_button';
import { useColumnSize } from '@/framework/page_column';
import { leaveDecoding } from './controller/decoding_navigation';
import type { AnalyzeConversationController, DecodingFailure } from './controller/analyze_conversation_controller';

export interface AnalyzeConversationScreenProps {
  controller: AnalyzeConversationController;
  /** The analysis this screen was pushed for; the latest one when absent. */
  run?: number;
}

export const DOT_FADE_MS = 300;
export const FRAME_WIDTH = 290;
export const FRAME_HEIGHT = 470;
const MIN_FRAME_HEIGHT = 160;
// Everything in the column but the frame and the failure: padding, top row, the gaps and the pill.
const FIXED_HEIGHT = 28 + 40 + 26 + 26 + 52 + 32;
const FAILURE_MARGIN = 18;
/** The failure's height before it has been measured: two lines of reason and the button. */
const FAILURE_GUESS = FAILURE_MARGIN + 42 + 18 + 54;

/** The green dot: fades to the new state each time the controller flips it. */
function BlinkingDot({ visible }: { visible: Observable<boolean> }) {
  const shown = useObservable(visible);
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: DOT_FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [shown, opacity]);
  return <Animated.View testID="decoding-dot" style={[styles.dot, { opacity }]} />;
}

/** "Try Again", or "Try Again in N s" counting down while a busy service asked to wait. */
function TryAgainButton({ controller, failure }: { controller: AnalyzeConversationController; failure: DecodingFailure }) {
  const wait = useObservable(controller.retryWait);
  return <SpinnerButton testID="decoding-try-again" label={wait > 0 ? `Try Again in ${wait} s` : 'Try Again'} disabled={wait > 0} onPress={() => controller.tryAgain(failure)} style={styles.tryAgain} />;
}

/** Shown while an analysis runs: the chosen screenshot and a blinking "being decoded" pill; or why it failed. */
export function AnalyzeConversationScreen({ controller, run }: AnalyzeConversationScreenProps) {
  const images = useObservable(controller.selectedImage);
  const image = images[0] ?? null;
  const [ownRun] = useState(() => run ?? controller.currentRun);
  const lastFailure = useObservable(controller.failure);
  // Another analysis's failure is not this screen's to show.
  const failure = lastFailure?.run === ownRun ? lastFailure : null;
  const { width, height } = useColumnSize();
  // A failure's reason and Try Again must be in sight on a short phone: the frame gives up height for them.
  const [failureHeight, setFailureHeight] = useState(FAILURE_GUESS);
  const frameHeight = failure ? Math.max(MIN_FRAME_HEIGHT, Math.min(FRAME_HEIGHT, height - FIXED_HEIGHT - failureHeight)) : FRAME_HEIGHT;
  const frameSize = { height: frameHeight, width: Math.round((FRAME_WIDTH * frameHeight) / FRAME_HEIGHT) };
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="topCenter">
      <View style={{ width, height }}>
        {/* Its lower part, about two fifths, falls below the bottom edge. */}
        <View pointerEvents="none" style={[styles.decoration, { bottom: -width * 0.4 }]}>
          <AppImage path={ImageConstant.middle_vector} width={width} />
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.column} showsVerticalScrollIndicator={false}>
          <View style={styles.topRow}>
            <Pressable testID="decoding-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={12} onPress={leaveDecoding} style={styles.back}>
              <AppImage path={ImageConstant.back} width={36} height={36} />
            </Pressable>
            <BrandWord style={styles.brand} />
          </View>
          <View testID="picture-frame" style={[styles.frame, frameSize]}>
            {image ? <Image testID="picture" source={{ uri: image.uri }} resizeMode="cover" style={styles.picture} /> : null}
            {images.length > 1 ? (
              <View testID="picture-count" style={styles.badge} accessibilityLabel={`and ${images.length - 1} more screenshots`}>
                <Text style={styles.badgeText}>+{images.length - 1}</Text>
              </View>
            ) : null}
          </View>
          <View style={styles.pill}>
            {failure ? null : <BlinkingDot visible={controller.isDotVisible} />}
            <Text testID="decoding-status" accessibilityLiveRegion="polite" style={styles.pillText}>
              {failure ? "We couldn't decode this chat." : 'Your chat is being decoded.'}
            </Text>
          </View>
          {failure ? (
            <View style={styles.failure} onLayout={(e) => setFailureHeight(Math.ceil(e.nativeEvent.layout.height) + FAILURE_MARGIN)}>
              <Text testID="decoding-reason" accessibilityRole="alert" style={[styles.reason, balancedWrap]} textBreakStrategy="balanced">
                {failure.reason}
              </Text>
              <TryAgainButton controller={controller} failure={failure} />
            </View>
          ) : null}
        </ScrollView>
      </View>
    </AnimatedBackground>
  );
}

const font = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Round as the arrow's disc, so the focus ring is too.
  back: { borderRadius: 18 },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { alignItems: 'center', paddingTop: 28, paddingBottom: 32 },
  topRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, gap: 14 },
  brand: { ...font, color: AppColors.brand, fontSize: 30 },
  frame: {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    marginTop: 26,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.25)',
    overflow: 'hidden',
    backgroundColor: 'rgba(17, 29, 45, 0.6)',
  },
  picture: { width: '100%', height: '100%' },
  // The other pictures of the chat, counted at the frame's corner.
  badge: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    minWidth: 40,
    height: 30,
    paddingHorizontal: 10,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(17, 29, 45, 0.88)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.35)',
  },
  badgeText: { ...font, color: AppColors.white, fontSize: 15 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 26,
    height: 52,
    paddingHorizontal: 24,
    borderRadius: 26,
    backgroundColor: 'rgba(17, 29, 45, 0.92)',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#3DDC84' },
  pillText: { ...font, color: AppColors.white, fontSize: 16 },
  failure: { alignItems: 'center', marginTop: 18, width: FRAME_WIDTH },
  reason: { ...font, color: AppColors.brand, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  tryAgain: { marginTop: 18 },
});
