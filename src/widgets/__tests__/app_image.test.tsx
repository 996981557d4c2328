/*
 * Checks the asset lookup against the image catalogue, then how AppImage turns one entry into a
 * sized view. The lookup tests compare each path's extension with the kind found. The rendering
 * tests tag the outermost element 'img' and read its merged style, so the expected sizes are what
 * width, height and the drawing's own proportions come to together.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { lookupAsset } from '@/core/utils/asset_registry';
import { ImageConstant } from '@/core/utils/image_constant';
import { AppImage, resetAppImageWarnings } from '@/widgets/app_image';

const catalogue: [string, string][] = Object.entries(ImageConstant).filter(([name]) => name !== 'imagePath' && name !== 'animationPath');
const frames: [string, string][] = [1, 2, 3].map((n) => [`frame ${n}`, `assets/images/button_animations/button_${n}.svg`]);

describe('the asset registry', () => {
  it.each([...catalogue, ...frames])('holds %s under its exact path', (_name, path) => {
    const kind = path.endsWith('.svg') ? 'svg' : path.endsWith('.png') ? 'png' : 'lottie';
    // An absent entry gives undefined here, so the test fails on the comparison instead of
    // throwing.
    expect(lookupAsset(path)?.kind).toBe(kind);
  });

  // A changed spelling, case or folder must miss. 'toString' catches a lookup that would also find
  // members inherited from Object.prototype.
  it.each(['assets/images/Emotional balance.svg', 'assets/images/emotional_balance.svg', 'assets/images/ai.svg', 'images/Ai.svg', 'toString'])('finds nothing for the near miss %s', (path) => {
    expect(lookupAsset(path)).toBeUndefined();
  });
});

describe('AppImage', () => {
  const box = () => StyleSheet.flatten(screen.getByTestId('img').props.style);

  // bottom_line is drawn 412 x 16.
  it.each([
    ['neither side: its own size', {}, { width: 412, height: 16 }],
    ['only the width: the height follows', { width: 206 }, { width: 206, height: 8 }],
    ['only the height: the width follows', { height: 32 }, { width: 824, height: 32 }],
    ['both sides: as given', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['a percentage width: proportions kept by the box', { width: '100%' as const }, { width: '100%', aspectRatio: 412 / 16 }],
  ])('sizes a vector from %s', (_case, size, expected) => {
    // The drawing's ratio is 412 / 16 = 25.75, so a width of 206 gives a height of 206 / 25.75 =
    // 8, and a height of 32 gives a width of 32 * 25.75 = 824.
    render(<AppImage testID="img" path={ImageConstant.bottom_line} {...size} />);
    expect(box()).toMatchObject(expected);
    expect(screen.getByTestId('svg')).toBeTruthy();
  });

  it('draws the raster through Image, covering its box unless told otherwise', () => {
    render(<AppImage testID="img" path={ImageConstant.splashBackground} width={412} height={915} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.resizeMode).toBe('cover');
    expect(box()).toMatchObject({ width: 412, height: 915 });
  });

  it('draws nothing for a path the bundle does not hold, and says so once', () => {
    // The set of warned paths outlives a render, so it is emptied first; a path already in it
    // would leave the count at 0.
    resetAppImageWarnings();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<AppImage testID="img" path="assets/images/nothing.svg" width={40} height={40} />);
    view.rerender(<AppImage testID="img" path="assets/images/nothing.svg" width={40} height={40} />);
    expect(box()).toMatchObject({ width: 40, height: 40 });
    expect(screen.queryByTestId('svg')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('assets/images/nothing.svg');
    warn.mockRestore();
  });
});
