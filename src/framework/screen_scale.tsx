/*
 * Turns a screen size and a design size into scale factors, and hands a ready-made scale to a
 * subtree through a context.
 */
import { createContext, type ReactNode } from 'react';

export interface ScreenScale {
  designWidth: number;
  designHeight: number;
  widthFactor: number;
  heightFactor: number;
  textFactor: number;
  radiusFactor: number;
}

/**
 * Holds where no provider is above: factors of 1 leave sizes unchanged.
 */
const ScaleContext = createContext<ScreenScale>({
  designWidth: 0,
  designHeight: 0,
  widthFactor: 1,
  heightFactor: 1,
  textFactor: 1,
  radiusFactor: 1,
});

/** Factors of a screen of `width` x `height` against a design of the same size: all 1. */
export function scaleFor(width: number, height: number, designWidth = width, designHeight = height): ScreenScale {
  const widthFactor = width / designWidth;
  const heightFactor = height / designHeight;
  // A 480 x 800 screen against a 400 x 1000 design gives width and text 1.2, height and radius
  // 0.8.
  return {
    designWidth,
    designHeight,
    widthFactor,
    heightFactor,
    textFactor: widthFactor,
    radiusFactor: Math.min(widthFactor, heightFactor),
  };
}

export function ScreenScaleProvider({ scale, children }: { scale: ScreenScale; children: ReactNode }) {
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}
