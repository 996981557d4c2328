import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { useColumnSize } from '@/framework/page_column';
import { AppImage } from './app_image';
import { balancedWrap } from './text_wrap';

// The decorations are drawn 412 x 200; they keep that shape at any width.
const DECORATION_ASPECT = 200 / 412;

/**
 * The page of the account screens: the animated ground, the two faint
 * decorations at the top and bottom edges, and one centred column. The page
 * takes the window's size and never shrinks for the on-screen keyboard, which
 * covers its lower part instead.
 */
export function FormPage({ children, testID }: { children: ReactNode; testID?: string }) {
  const { width, height } = useColumnSize();
  const decorationHeight = Math.round(width * DECORATION_ASPECT);
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="center">
      <View testID={testID} style={{ width, height }}>
        <View pointerEvents="none" style={[styles.decoration, { top: 0 }]}>
          <AppImage path={ImageConstant.analyze_vector} width={width} height={decorationHeight} />
        </View>
        <View pointerEvents="none" style={[styles.decoration, { bottom: 0 }]}>
          <AppImage path={ImageConstant.analyze_vector2} width={width} height={decorationHeight} />
        </View>
        <View style={styles.column}>{children}</View>
      </View>
    </AnimatedBackground>
  );
}

export const formText = StyleSheet.create({
  brand: { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700', fontSize: 40, color: AppColors.brand, textAlign: 'center' },
  heading: { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700', fontSize: 28, color: AppColors.white, textAlign: 'center', marginTop: 20 },
  lead: {
    fontFamily: FontFamilies.instrumentsSans,
    fontWeight: '600',
    fontSize: 15,
    color: 'rgba(255, 255, 255, 0.75)',
    textAlign: 'center',
    marginTop: 8,
    ...balancedWrap,
  },
  plain: { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700', fontSize: 15, color: 'rgba(255, 255, 255, 0.8)' },
  link: { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700', fontSize: 15, color: AppColors.brand },
});

export const formLayout = StyleSheet.create({
  fields: { alignSelf: 'stretch', gap: 14, marginTop: 32, marginBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 18 },
});

const styles = StyleSheet.create({
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
});
