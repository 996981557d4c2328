import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from '@/core/utils/app_theme';

export interface RoundedRectPrimitive {
  kind: 'roundedRect';
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

export interface TrianglePrimitive {
  kind: 'triangle';
  points: readonly [readonly [number, number], readonly [number, number], readonly [number, number]];
}

export type BarPrimitive = RoundedRectPrimitive | TrianglePrimitive;

/**
 * The five primitives whose union is the bar, in painting order, for an area
 * of `w` x `h`. Parts fall outside the area on purpose; the canvas clips them.
 */
export function barPrimitives(w: number, h: number): BarPrimitive[] {
  const rect = (left: number, top: number, width: number, height: number, radius: number): RoundedRectPrimitive => ({
    kind: 'roundedRect',
    left: left * w,
    top: top * h,
    width: width * w,
    height: height * h,
    radius: radius * w,
  });
  const tri = (a: [number, number], b: [number, number], c: [number, number]): TrianglePrimitive => ({
    kind: 'triangle',
    points: [
      [a[0] * w, a[1] * h],
      [b[0] * w, b[1] * h],
      [c[0] * w, c[1] * h],
    ],
  });
  return [
    rect(-0.09223301, 0.4739284, 1.177184, 1.654321, 0.1626214),
    rect(-0.815534, 0.01670704, 1.147646, 0.7403136, 0.02427184),
    rect(0.6650485, 0.00436137, 1.147646, 0.7403136, 0.02427184),
    tri([0.3215267, 0.02469321], [0.5066626, 0.624458], [0.2356352, 1.052127]),
    tri([0.6792451, 0.01294988], [0.7586408, 1.053814], [0.4904369, 0.5823333]),
  ];
}

const n = (v: number) => Number(v.toFixed(3));

/**
 * SVG path data of one primitive: straight lines, and quarter-circle arcs at
 * the corners of the rectangles only. A radius larger than half a side is
 * reduced to fit, keeping the corners circular, as a canvas would.
 */
export function primitivePath(p: BarPrimitive): string {
  if (p.kind === 'triangle') {
    const [a, b, c] = p.points;
    return `M${n(a[0])} ${n(a[1])}L${n(b[0])} ${n(b[1])}L${n(c[0])} ${n(c[1])}Z`;
  }
  const r = Math.max(0, Math.min(p.radius, p.width / 2, p.height / 2));
  const x0 = p.left;
  const y0 = p.top;
  const x1 = p.left + p.width;
  const y1 = p.top + p.height;
  const arc = (x: number, y: number) => `A${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y)}`;
  return `M${n(x0 + r)} ${n(y0)}` + `H${n(x1 - r)}${arc(x1, y0 + r)}` + `V${n(y1 - r)}${arc(x1 - r, y1)}` + `H${n(x0 + r)}${arc(x0, y1 - r)}` + `V${n(y0 + r)}${arc(x0 + r, y0)}Z`;
}

export interface BottomNavBarProps {
  width: number;
  height: number;
  testID?: string;
}

/** The home screen's bar: a solid navy band with a V-shaped notch that cradles the analyze button. */
export const BottomNavBar = memo(function BottomNavBar({ width, height, testID }: BottomNavBarProps) {
  // Repainted only when the size changes (memo on width and height).
  const primitives = barPrimitives(width, height);
  return (
    <Svg testID={testID} width={width} height={height} viewBox={`0 0 ${width} ${height}`} pointerEvents="none">
      {primitives.map((p, i) => (
        <Path key={i} d={primitivePath(p)} fill={AppColors.navy} />
      ))}
    </Svg>
  );
});
