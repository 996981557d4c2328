/*
 * Presents what an analysis offers as a column of feature cards, with one button that leads on to
 * log-in. The cards come from a constant table and take alternating colours by position. The
 * screen holds no changing state: it looks its controller up once, and the button calls that
 * controller, which does the navigation. The background pictures are separate layers that ignore
 * touches, so only the column in front scrolls and reacts.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { ServiceRegistry } from '@/framework/service_registry';
import { balancedWrap } from '@/widgets/text_wrap';
import { AppImage } from '@/widgets/app_image';
import { BrandWord } from '@/widgets/brand_word';
import { InfoScreenController } from './controller/info_screen_controller';

const GREY = '#D9DEE4';
const LIGHT_BLUE = AppColors.brand;
const INK = AppColors.navy;

/**
 * The two colours of one feature card: its surface, and the square behind its icon.
 */
interface ColourScheme {
  card: string;
  tile: string;
}

/**
 * The two schemes are each other's colours swapped, so the icon square stands out from its card in
 * both.
 */
const GREY_CARD: ColourScheme = { card: GREY, tile: LIGHT_BLUE };
const BLUE_CARD: ColourScheme = { card: LIGHT_BLUE, tile: GREY };

/**
 * The position decides the colour: entries 0 and 2 get the grey card, 1 and 3 the blue one, so
 * inserting an entry recolours those after it. The title is also the React key and must stay
 * unique. The line breaks in the subtitles are fixed and show as written.
 */
const FEATURES: readonly { title: string; subtitle: string; icon: string }[] = [
  { title: 'Emotional Tone Analysis', subtitle: 'See how they really feel\nbeneath the words.', icon: ImageConstant.emotional_balance },
  { title: 'Interest Level Score', subtitle: 'From cold to deeply\ninterested.', icon: ImageConstant.fire },
  { title: 'Mixed Signals & Hidden Messages', subtitle: 'Catch the things most\npeople miss.', icon: ImageConstant.link },
  { title: 'AI Suggested Next Move', subtitle: 'Know exactly what to say\nnext.', icon: ImageConstant.Ai },
];

/** The feature overview: what an analysis tells, and the way on to log-in. */
export function InfoScreen() {
  // Already made by the page builder for this route; the button's navigation belongs to it.
  const [controller] = useState(() => ServiceRegistry.lookup(InfoScreenController));
  return (
    <View style={styles.root}>
      {/* Fixed layers behind the scrolling column. */}
      {/* The picture and its corner arcs are the window's ground, as the animated ground is on the other screens. */}
      <View testID="window-ground" style={StyleSheet.absoluteFill} pointerEvents="none">
        <AppImage path={ImageConstant.splashBackground} width="100%" height="100%" resizeMode="cover" />
      </View>
      <View testID="window-ground-top" style={styles.topVector} pointerEvents="none">
        <AppImage path={ImageConstant.top_vector} width={220} height={220} />
      </View>
      <View testID="window-ground-bottom" style={styles.bottomVector} pointerEvents="none">
        <AppImage path={ImageConstant.bottom_vector} width={220} height={220} />
      </View>
      <ScrollView testID="info-scroll" style={styles.fill} contentContainerStyle={styles.scrollContent}>
        <BrandWord style={styles.brand} />
        <Text style={styles.lead}>{'Let AI scan your chat screenshot\nand reveal the hidden meaning.'}</Text>
        <View style={styles.panel}>
          {FEATURES.map((f, i) => (
            <_FeatureCard key={f.title} scheme={i % 2 === 0 ? GREY_CARD : BLUE_CARD} icon={f.icon} subtitle={f.subtitle} title={f.title} />
          ))}
        </View>
        {_buildNextButton(() => controller.letsBegin())}
        <Text style={styles.footnote}>{"It's free. No signup needed. Takes 10 seconds."}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The title has no line breaks of its own and asks for balanced lines, through the shared wrap
 * style and through textBreakStrategy, which acts on Android only. The subtitle needs neither, as
 * its breaks are part of its text.
 */
function _FeatureCard({ scheme, icon, subtitle, title }: { scheme: ColourScheme; icon: string; subtitle: string; title: string }) {
  return (
    <View testID="feature-card" style={[styles.card, { backgroundColor: scheme.card }]}>
      <View style={[styles.tile, { backgroundColor: scheme.tile }]}>
        <AppImage path={icon} width={32} height={32} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, balancedWrap]} textBreakStrategy="balanced">
          {title}
        </Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * Called as a plain function during the render of InfoScreen, so it must stay free of hooks of its
 * own. The action comes in as a callback, which keeps the controller out of it.
 */
function _buildNextButton(onPress: () => void): ReactNode {
  return (
    <Pressable testID="lets-begin" accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{"Let's Begin"}</Text>
    </Pressable>
  );
}

/**
 * Shared by the text styles below, which spread it first and then add their own colour and size.
 * Only the weight needs "as const": as a plain string it would not be accepted as a fontWeight.
 */
const text = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' as const };

/**
 * A card with a one-line title needs 21 + 4 + 2 × 18 = 61 for its texts and 28 for its padding, 89
 * in all, so minHeight 92 decides. A title on two lines makes it 110 and the card grows, which a
 * fixed height would prevent. At the panel's full 480, padding and border take 2 × 14 + 2 × 1 = 30
 * and leave 450 for the cards. The button's radius of 28 is half its height, which gives it round
 * ends; change the two together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.ground, overflow: 'hidden' },
  fill: { flex: 1 },
  topVector: { position: 'absolute', top: 24, left: 0, opacity: 0.3 },
  bottomVector: { position: 'absolute', right: 0, bottom: 0, opacity: 0.3 },
  // Clear of the top decoration; on a short screen the column scrolls instead of squeezing.
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20, paddingTop: 88, paddingBottom: 56 },
  brand: { color: AppColors.brand, fontSize: 44, fontWeight: '700' },
  lead: { ...text, color: AppColors.white, fontSize: 17, lineHeight: 24, textAlign: 'center', marginTop: 10 },
  panel: {
    // Full width on a phone, one centred column on a wide window.
    width: '100%',
    maxWidth: 480,
    marginTop: 30,
    padding: 14,
    gap: 14,
    borderRadius: 24,
    backgroundColor: 'rgba(255, 255, 255, 0.10)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.16)',
  },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, padding: 14, minHeight: 92 },
  tile: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardTexts: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  cardTitle: { ...text, color: INK, fontSize: 16, lineHeight: 21, textAlign: 'center' },
  cardSubtitle: { ...text, color: 'rgba(17, 29, 45, 0.72)', fontSize: 13, lineHeight: 18, textAlign: 'center', marginTop: 4 },
  button: {
    // Full width on a phone, one centred column on a wide window.
    width: '100%',
    maxWidth: 480,
    height: 56,
    marginTop: 28,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: LIGHT_BLUE,
  },
  buttonText: { ...text, color: INK, fontSize: 18 },
  footnote: { ...text, color: 'rgba(255, 255, 255, 0.75)', fontSize: 13, marginTop: 14, textAlign: 'center' },
});
