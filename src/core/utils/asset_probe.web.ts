import { Asset } from 'expo-asset';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import type { AssetEntry } from './asset_registry';

/** What a browser test reads about one bundled file, as the app itself would load it. */
export type ProbedAsset = { path: string; kind: 'svg'; markup: string } | { path: string; kind: 'png'; uri: string } | { path: string; kind: 'lottie'; animation: unknown } | { path: string; kind: 'missing' };

type ProbeWindow = { __QUIVEL_ASSET_PROBE__?: boolean; __quivelProbeAssets__?: (paths: string[]) => ProbedAsset[] };

/**
 * A browser test that sets `__QUIVEL_ASSET_PROBE__` before the bundle runs gets
 * `__quivelProbeAssets__(paths)`: each vector drawn by the same component the screens use,
 * the raster's served address, the animation as the player receives it. Without the flag
 * nothing is installed.
 */
export function installAssetProbe(lookup: (path: string) => AssetEntry | undefined): void {
  const w = globalThis as ProbeWindow;
  if (typeof document === 'undefined' || w.__QUIVEL_ASSET_PROBE__ !== true) return;
  w.__quivelProbeAssets__ = (paths) =>
    paths.map((path): ProbedAsset => {
      const entry = lookup(path);
      if (!entry) return { path, kind: 'missing' };
      if (entry.kind === 'png') return { path, kind: 'png', uri: Asset.fromModule(entry.source).uri };
      if (entry.kind === 'lottie') return { path, kind: 'lottie', animation: entry.animation };
      const host = document.createElement('div');
      const root = createRoot(host);
      flushSync(() => root.render(createElement(entry.Component, { width: entry.width, height: entry.height })));
      const markup = host.innerHTML;
      root.unmount();
      return { path, kind: 'svg', markup };
    });
}
