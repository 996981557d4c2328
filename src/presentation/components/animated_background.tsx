import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { lookupAsset, type LottieAnimation } from '@/core/utils/asset_registry';
import { AppColors } from '@/core/utils/app_theme';
import { useColumnSize } from '@/framework/page_column';
import { LazyBackgroundPlayer } from './lazy_background_player';

export type BackgroundAlignment = 'center' | 'topCenter';

export interface AnimatedBackgroundProps {
  animationAsset: string;
  alignment: BackgroundAlignment;
  children?: ReactNode;
}

/** A file the players can time: a positive frame rate and a non-empty frame range. */
export function playableAnimation(path: string): LottieAnimation | null {
  const entry = lookupAsset(path);
  if (!entry || entry.kind !== 'lottie') return null;
  const { fr, ip, op, w, h, layers } = entry.animation;
  const finite = [fr, ip, op, w, h].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite || fr <= 0 || op <= ip || w <= 0 || h <= 0 || !Array.isArray(layers)) return null;
  return entry.animation;
}

/**
 * The window-sized ground with the looping animation behind the content, which
 * is laid out in the screens' column (the whole window on a phone). While the file
 * loads, or for good when it cannot be read, only the ground and the content show.
 */
export function AnimatedBackground({ animationAsset, alignment, children }: AnimatedBackgroundProps) {
  const { width, height } = useWindowDimensions();
  const column = useColumnSize();
  const animation = playableAnimation(animationAsset);
  // A player that reports a broken file stays off until the screen shows another file.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const onFailure = useCallback(() => setFailedFor(animationAsset), [animationAsset]);
  const showPlayer = animation !== null && failedFor !== animationAsset;
  return (
    <View testID="animated-background" style={[styles.ground, { width, height }]}>
      {showPlayer ? <LazyBackgroundPlayer animation={animation} width={width} height={height} onFailure={onFailure} /> : null}
      <View pointerEvents="box-none" style={[styles.column, { left: column.left, width: column.width }, alignment === 'center' ? styles.center : styles.topCenter]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { backgroundColor: AppColors.ground, overflow: 'hidden' },
  column: { position: 'absolute', top: 0, bottom: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  topCenter: { alignItems: 'center', justifyContent: 'flex-start' },
});
