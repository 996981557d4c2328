import LottieView from 'lottie-react-native';
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import { passDurationMs, type BackgroundPlayerProps } from './background_pass';

/**
 * Native player (lottie-react-native). Each pass runs ip -> op, then op -> ip (a
 * reversed frame range plays backwards), so the loop turns round instead of jumping.
 *
 * Raster cache, as far as the platform goes: lottie-android keeps the parsed
 * composition in its cache (`cacheComposition`) so screens re-use it, and with
 * `renderMode="HARDWARE"` each frame is rasterised once into the view's GPU layer and
 * composited from there. It keeps no store of past frames across cycles: a store of a
 * full-screen 8 s loop would take hundreds of megabytes, so frames are drawn afresh.
 */
export function BackgroundPlayer({ animation, width, height, onFailure }: BackgroundPlayerProps) {
  const ref = useRef<LottieView>(null);
  const forwards = useRef(true);

  const playPass = () => {
    const { ip, op } = animation;
    if (forwards.current) ref.current?.play(ip, op);
    else ref.current?.play(op, ip);
  };

  return (
    <LottieView
      ref={ref}
      testID="background-animation"
      source={animation}
      autoPlay={false}
      loop={false}
      duration={passDurationMs(animation)}
      resizeMode="cover"
      renderMode="HARDWARE"
      cacheComposition
      style={[StyleSheet.absoluteFill, { width, height }]}
      onAnimationLoaded={() => {
        forwards.current = true;
        playPass();
      }}
      onAnimationFinish={(isCancelled) => {
        if (isCancelled) return;
        forwards.current = !forwards.current;
        playPass();
      }}
      onAnimationFailure={onFailure}
    />
  );
}
