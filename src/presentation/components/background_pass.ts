import type { LottieAnimation } from '@/core/utils/asset_registry';

export interface BackgroundPlayerProps {
  animation: LottieAnimation;
  width: number;
  height: number;
  /** The file could not be decoded; the caller stops drawing the layer. */
  onFailure: () => void;
}

/** The file's own length of one pass, in whole milliseconds. */
export function passDurationMs(animation: LottieAnimation): number {
  return Math.round(((animation.op - animation.ip) / animation.fr) * 1000);
}
