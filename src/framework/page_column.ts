import { Platform, useWindowDimensions } from 'react-native';

/** On a window wider than this (the web build on a desktop), every screen draws in one centred column of this width. */
export const COLUMN_WIDTH = 480;

/** The width screens lay out in: the window's on a phone, at most the column on the web. */
export function columnWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, COLUMN_WIDTH) : windowWidth;
}

/**
 * The size a screen lays its content out in: the column's width (what "as wide
 * as the screen" means for decorations, cards and bars) and the window's height.
 * `left` is where the column starts in the window.
 */
export function useColumnSize(): { width: number; height: number; left: number } {
  const { width, height } = useWindowDimensions();
  const column = columnWidth(width);
  return { width: column, height, left: (width - column) / 2 };
}
