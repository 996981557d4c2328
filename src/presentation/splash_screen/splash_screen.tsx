import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { ServiceRegistry } from '@/framework/service_registry';
import { AppImage } from '@/widgets/app_image';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { BrandWord } from '@/widgets/brand_word';
import { SplashScreenController } from './controller/splash_screen_controller';

/** The first route: the brand word over turning bubbles, until the landing decision moves on. */
export function SplashScreen() {
  // The first build creates and starts the controller, tied to this route.
  const [controller] = useState(() => ServiceRegistry.lookup(SplashScreenController));
  const clock = controller.rotationController;
  const [turn] = useState(() => new Animated.Value(clock.value.value));
  useEffect(() => {
    // Fed frame by frame without re-rendering the screen.
    const sync = () => turn.setValue(clock.value.value);
    sync();
    return clock.value.subscribe(sync);
  }, [clock, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="center">
      {/* Two full-screen layers, each centring its own content, so neither sizes the other. */}
      <View style={styles.layer} pointerEvents="none">
        <Animated.View testID="splash-bubbles" style={{ transform: [{ rotate }] }}>
          <AppImage path={ImageConstant.splash_bubbles} />
        </Animated.View>
      </View>
      <View style={styles.layer} pointerEvents="none">
        <BrandWord style={styles.brand} />
      </View>
    </AnimatedBackground>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  brand: {
    color: AppColors.brand,
    fontFamily: FontFamilies.instrumentSans,
    fontWeight: '700',
    fontSize: 56,
  },
});
