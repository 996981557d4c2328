/*
 * Pins the navigation bar's shape in three stages: the primitives computed from a width and
 * height, the path text made from each primitive, and the rendered Path elements. The notch is no
 * primitive of its own but the gap left between the shapes, so its floor is worked out from their
 * edges.
 */
import { render } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { barPrimitives, BottomNavBar, primitivePath, type BarPrimitive, type RoundedRectPrimitive, type TrianglePrimitive } from '@/widgets/custom_navBar';

// The notch floor is rectangle 1's top edge between the inner sides of the two triangles.
function notchFloor(w: number, h: number) {
  // The cast relies on the painting order: three rectangles first, then the left and the right
  // triangle.
  const [floorRect, , , left, right] = barPrimitives(w, h) as [RoundedRectPrimitive, BarPrimitive, BarPrimitive, TrianglePrimitive, TrianglePrimitive];
  const y = floorRect.top;
  // Finds the x at which a slanted edge reaches the floor's height, by linear interpolation. At
  // 412 x 80 the left edge runs from (132.47, 1.98) to (208.74, 49.96); y = 37.91 lies about 0.749
  // of the way down, which gives x = 189.6.
  const cross = ([x0, y0]: readonly [number, number], [x1, y1]: readonly [number, number]) => x0 + ((y - y0) / (y1 - y0)) * (x1 - x0);
  return { y, from: cross(left.points[0], left.points[1]), to: cross(right.points[0], right.points[2]) };
}

describe('bar geometry', () => {
  it.each([
    [360, 165.7, 189.5],
    [412, 189.6, 216.9],
  ])('on a screen %i wide the notch floor runs from %f to %f, 37.9 below the top', (w, from, to) => {
    // The height stays 80 in both cases, so the floor stays at 0.4739284 * 80 = 37.9 while its
    // ends move with the width.
    const floor = notchFloor(w, 80);
    expect(floor.from).toBeCloseTo(from, 1);
    expect(floor.to).toBeCloseTo(to, 1);
    expect(floor.y).toBeCloseTo(37.9, 1);
  });

  it('places the primitives at their fractions of the area (412 x 80)', () => {
    const rounded = (p: BarPrimitive) => (p.kind === 'triangle' ? p.points.map(([x, y]) => [+x.toFixed(2), +y.toFixed(2)]) : [p.left, p.top, p.width, p.height, p.radius].map((v) => +v.toFixed(2)));
    expect(barPrimitives(412, 80).map(rounded)).toEqual([
      [-38, 37.91, 485, 132.35, 67],
      [-336, 1.34, 472.83, 59.23, 10],
      [274, 0.35, 472.83, 59.23, 10],
      [
        [132.47, 1.98],
        [208.74, 49.96],
        [97.08, 84.17],
      ],
      [
        [279.85, 1.04],
        [312.56, 84.31],
        [202.06, 46.59],
      ],
    ]);
  });

  it('draws straight lines only, with circular arcs at rectangle corners, shrunk to fit a short side', () => {
    const paths = barPrimitives(412, 80).map(primitivePath);
    for (const d of paths.slice(3)) expect(d).toMatch(/^M[^A-Za-z]+L[^A-Za-z]+L[^A-Za-z]+Z$/);
    // Stripping digits, signs, dots and spaces leaves just the command letters, so a curve command
    // in place of an arc would show up.
    for (const d of paths.slice(0, 3)) expect(d.replace(/[-\d. ]/g, '')).toBe('MHAVAHAVAZ');
    // Rectangle 1 is 132.35 high, so its 67 radius becomes half of that; both radii of each arc stay equal.
    expect(paths[0]).toContain('A66.173 66.173 0 0 1');
    // Half of this rectangle's shorter side is about 29.6, so its radius of 10 is kept whole.
    expect(paths[1]).toContain('A10 10 0 0 1');
  });
});

describe('BottomNavBar', () => {
  it('paints five filled paths in the one navy colour, sized to its area', () => {
    const view = render(<BottomNavBar testID="bar" width={360} height={80} />);
    const paths = view.UNSAFE_getAllByType(Path);
    expect(paths).toHaveLength(5);
    expect(new Set(paths.map((p) => p.props.fill))).toEqual(new Set(['rgb(17, 29, 45)']));
    expect(paths.every((p) => p.props.stroke === undefined)).toBe(true);
    expect(paths[0].props.d).toBe(primitivePath(barPrimitives(360, 80)[0]));
  });
});
