import { Image, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { lookupAsset } from '@/core/utils/asset_registry';

export interface AppImageProps {
  /** An `ImageConstant` entry (or an onboarding frame path). */
  path: string;
  width?: number | `${number}%`;
  height?: number | `${number}%`;
  /**
   * How the picture fills its box. Raster: as `Image` ('cover' when absent). Vector: the
   * drawing's own rule when absent (whole drawing, centred), 'contain' fits the whole
   * drawing, 'cover' fills the box and cuts the overflow, 'stretch' distorts.
   */
  resizeMode?: 'cover' | 'contain' | 'stretch';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const aspectFor = { contain: 'xMidYMid meet', cover: 'xMidYMid slice', stretch: 'none' } as const;

const warned = new Set<string>();

type Length = number | `${number}%`;

/** The box of a vector drawing: a missing side follows the drawing's own proportions. */
function boxFor(width: Length | undefined, height: Length | undefined, ownWidth: number, ownHeight: number): ViewStyle {
  const ratio = ownWidth / ownHeight;
  if (width === undefined && height === undefined) return { width: ownWidth, height: ownHeight };
  if (width !== undefined && height !== undefined) return { width, height };
  if (width !== undefined) return typeof width === 'number' ? { width, height: width / ratio } : { width, aspectRatio: ratio };
  return typeof height === 'number' ? { width: (height as number) * ratio, height } : { height, aspectRatio: ratio };
}

/** Test support: let an unknown path warn again. */
export function resetAppImageWarnings(): void {
  warned.clear();
}

/**
 * Draws a bundled picture by its catalogue path. Given only one of width and height,
 * a vector keeps its own proportions; given neither, it is drawn at its own size.
 */
export function AppImage({ path, width, height, resizeMode, style, testID }: AppImageProps) {
  const entry = lookupAsset(path);
  if (!entry) {
    if (!warned.has(path)) {
      warned.add(path);
      console.warn(`AppImage: no bundled file for "${path}"`);
    }
    return <View testID={testID} style={[{ width, height }, style]} />;
  }
  if (entry.kind === 'png') {
    return <Image testID={testID} source={entry.source} resizeMode={resizeMode ?? 'cover'} style={[{ width, height }, style as StyleProp<ImageStyle>]} />;
  }
  if (entry.kind !== 'svg') {
    // A Lottie file is played by AnimatedBackground, not drawn as a still.
    return <View testID={testID} style={[{ width, height }, style]} />;
  }
  const { Component } = entry;
  const box = boxFor(width, height, entry.width, entry.height);
  return (
    <View testID={testID} style={[box, style]}>
      <Component width="100%" height="100%" {...(resizeMode ? { preserveAspectRatio: aspectFor[resizeMode] } : null)} />
    </View>
  );
}
