/*
 * Checks how the background drives its player and what remains when no player can run. The native
 * player is replaced by a component that records its instances and `play` calls but never raises a
 * callback, so the tests call the load, finish and failure handlers themselves. Asset lookups go
 * through a few small fixtures first and then to the real registry.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { AssetEntry, LottieAnimation } from '@/core/utils/asset_registry';
import { ImageConstant } from '@/core/utils/image_constant';
import { AnimatedBackground } from '@/presentation/components/animated_background';

// A stand-in for the native player that records what it is asked to play.
interface MockLottie {
  props: Record<string, unknown>;
  played: [number, number][];
}
/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and rejects factories that
 * refer to outside variables without it. The same holds for `mockFixtures`.
 */
const mockPlayers: MockLottie[] = [];
jest.mock('lottie-react-native', () => {
  const { Component } = jest.requireActual('react');
  class Player extends Component {
    played: [number, number][] = [];
    componentDidMount() {
      // Runs once per mounted instance, so a remount adds an entry while a plain redraw does not.
      mockPlayers.push(this as unknown as MockLottie);
    }
    play(start: number, end: number) {
      this.played.push([start, end]);
    }
    render() {
      return null;
    }
  }
  return { __esModule: true, default: Player };
});

/**
 * Size and layers satisfy `playableAnimation`, which leaves `fr`, `ip` and `op` to decide whether
 * a fixture gets a player.
 */
const timed = (fr: number, ip: number, op: number): LottieAnimation => ({ v: '5.7.4', fr, ip, op, w: 720, h: 1600, layers: [{}], assets: [] });
const mockFixtures: Record<string, AssetEntry> = {
  'test/short.json': { kind: 'lottie', animation: timed(25, 10, 60) },
  'test/no-rate.json': { kind: 'lottie', animation: timed(0, 0, 60) },
  'test/no-frames.json': { kind: 'lottie', animation: timed(30, 60, 60) },
  'test/picture.svg': { kind: 'svg', Component: () => null, width: 1, height: 1 },
};
// Unknown paths fall through to the real lookup, so the shipped background file is still the one
// tested under its own path.
jest.mock('@/core/utils/asset_registry', () => {
  const actual = jest.requireActual('@/core/utils/asset_registry');
  return { ...actual, lookupAsset: (path: string) => mockFixtures[path] ?? actual.lookupAsset(path) };
});

beforeEach(() => {
  // Emptied in place because the mock class pushes into this very array; leftovers would make
  // `player()` return an earlier test's instance.
  mockPlayers.length = 0;
});

const show = (animationAsset: string) =>
  render(
    <AnimatedBackground animationAsset={animationAsset} alignment="center">
      <Text>content</Text>
    </AnimatedBackground>,
  );
const player = () => mockPlayers.at(-1)!;
const ground = () => StyleSheet.flatten(screen.getByTestId('animated-background').props.style);

describe('AnimatedBackground playback', () => {
  it('plays the real file forwards, then backwards, over its own duration, and again', () => {
    show(ImageConstant.backgroundAnimation);
    const { fr, ip, op } = player().props.source as LottieAnimation;
    expect(player().props).toMatchObject({ autoPlay: false, loop: false, resizeMode: 'cover', duration: Math.round(((op - ip) / fr) * 1000) });

    // With `autoPlay` off, the first pass starts from the loaded callback.
    act(() => (player().props.onAnimationLoaded as () => void)());
    // `false` means the pass was not cancelled. Loading plays one pass and each of the three
    // finishes turns the direction and plays another, giving four.
    for (let i = 0; i < 3; i++) act(() => (player().props.onAnimationFinish as (c: boolean) => void)(false));
    expect(player().played).toEqual([
      [ip, op],
      [op, ip],
      [ip, op],
      [op, ip],
    ]);
  });

  it("rounds a pass to whole milliseconds and turns at the file's own in and out points", () => {
    show('test/short.json');
    expect(player().props.duration).toBe(2000); // (60 - 10) / 25 s
    act(() => (player().props.onAnimationLoaded as () => void)());
    act(() => (player().props.onAnimationFinish as (c: boolean) => void)(false));
    expect(player().played).toEqual([
      [10, 60],
      [60, 10],
    ]);
  });

  it('does not restart a pass that was cancelled by leaving the screen', () => {
    show('test/short.json');
    act(() => (player().props.onAnimationLoaded as () => void)());
    // `true` means cancelled: the handler returns before it turns the direction or plays, so the
    // opening pass stays the only one.
    act(() => (player().props.onAnimationFinish as (c: boolean) => void)(true));
    expect(player().played).toEqual([[10, 60]]);
  });

  it('keeps the running player when the screen redraws', () => {
    const view = show(ImageConstant.backgroundAnimation);
    const first = player();
    view.rerender(
      <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="center">
        <Text>other content</Text>
      </AnimatedBackground>,
    );
    // A single entry after the redraw shows that no second player was mounted, which would have
    // started the animation over.
    expect(mockPlayers).toEqual([first]);
  });
});

describe('AnimatedBackground without a usable file', () => {
  // Each row fails a different test in `playableAnimation`: no entry, `fr` of 0, `op` equal to
  // `ip` (60 and 60), and a kind other than lottie.
  it.each([
    ['a path the bundle does not hold', 'assets/background_animation/missing.json'],
    ['a file with no frame rate', 'test/no-rate.json'],
    ['a file with no frames', 'test/no-frames.json'],
    ['a file that is not an animation', 'test/picture.svg'],
  ])('shows the plain ground and the content for %s', (_case, path) => {
    show(path);
    expect(mockPlayers).toEqual([]);
    expect(ground().backgroundColor).toBe('#2F3E5D');
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('drops the layer for good when the player cannot decode the file', () => {
    show(ImageConstant.backgroundAnimation);
    // The mock renders null and leaves no host element for `getByTestId` to find, so the component
    // tree is searched by prop instead.
    const layer = () => screen.UNSAFE_root.findAll((n: { props: { testID?: string } }) => n.props.testID === 'background-animation');
    expect(layer()).not.toEqual([]);
    // The failure stores this asset's path in `failedFor`, which keeps the layer off while the
    // same path is shown.
    act(() => (player().props.onAnimationFailure as (e: string) => void)('bad json'));
    expect(layer()).toEqual([]);
    expect(screen.getByText('content')).toBeTruthy();
  });
});
