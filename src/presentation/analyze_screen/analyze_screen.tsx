/*
 * Draws the page from which a chat screenshot is picked: two faint decorations, the brand, an
 * invitation, the button and a closing line, over the animated background. It keeps no state of
 * its own. The button's spinner follows `controller.isPicking`, and a tap goes straight to
 * `controller.pickImage()`, so what happens to the pick is decided in the controller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { AppImage } from '@/widgets/app_image';
import { SpinnerButton } from '@/widgets/spinner_button';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import type { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { BrandWord } from '@/widgets/brand_word';
import { useColumnSize } from '@/framework/page_column';

export interface AnalyzeScreenProps {
  controller: AnalyzeConversationController;
}

/** Where an analysis starts: one button that opens the gallery, with a spinner until the picker closes. */
export function AnalyzeScreen({ controller }: AnalyzeScreenProps) {
  // The column's size, not the window's: the page box takes both numbers and the two decorations
  // are drawn to the same width, so they stay aligned with the content on wide windows.
  const { width, height } = useColumnSize();
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="center">
      <View style={[styles.page, { width, height }]}>
        <View pointerEvents="none" style={[styles.decoration, { top: 24 }]}>
          <AppImage path={ImageConstant.analyze_vector} width={width} />
        </View>
        <View pointerEvents="none" style={[styles.decoration, { bottom: 0 }]}>
          <AppImage path={ImageConstant.analyze_vector2} width={width} />
        </View>
        <View style={styles.column}>
          <BrandWord style={styles.brand} />
          <Text style={styles.invite}>{'Upload a chat screenshot to\nanalyze what they really meant.'}</Text>
          <View style={styles.buttonBox}>
            <SpinnerButton testID="analyze-conversation" label="Analyze a Conversation" isLoading={controller.isPicking} onPress={() => controller.pickImage()} />
            <View pointerEvents="none" style={styles.magnify}>
              <AppImage path={ImageConstant.magnify} width={52} height={52} />
            </View>
          </View>
          <Text style={styles.glow}>{'Get AI insights instantly from your chat\nscreenshot.'}</Text>
        </View>
      </View>
    </AnimatedBackground>
  );
}

/**
 * `as const` keeps '700' a literal type; widened to string it would not fit React Native's
 * `fontWeight`.
 */
const font = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;

/**
 * The page centres the column, so its `marginTop` of -40 lifts it by half that, 20 points. The
 * decorations and the magnifier are absolute and take no room in the layout; the magnifier
 * overhangs the button box by 16 to the left and 22 below, and `pointerEvents="none"` lets taps on
 * the overlap reach the button.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center' },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 28, marginTop: -40 },
  brand: { ...font, color: AppColors.brand, fontSize: 46, letterSpacing: 0.5 },
  invite: { ...font, color: AppColors.white, fontSize: 18, lineHeight: 26, textAlign: 'center', marginTop: 14 },
  buttonBox: { alignSelf: 'stretch', marginTop: 36, marginBottom: 30 },
  magnify: { position: 'absolute', left: -16, bottom: -22 },
  glow: {
    ...font,
    color: AppColors.white,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    textShadowColor: 'rgba(255, 255, 255, 0.85)',
    textShadowRadius: 12,
    textShadowOffset: { width: 0, height: 0 },
  },
});
