/* eslint-disable @typescript-eslint/no-require-imports */
import { DotLottieReact, setWasmUrl, type DotLottie } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';
import { useCallback } from 'react';

import type { BackgroundPlayerProps } from './background_pass';

// The player's WASM comes from the bundle; left alone it would fetch it from a CDN.
let wasmReady = false;
function ensureBundledWasm() {
  if (wasmReady) return;
  setWasmUrl(Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm')).uri);
  wasmReady = true;
}

/**
 * Web player (dotlottie-web). 'bounce' with loop plays ip -> op then op -> ip at the
 * file's own frame rate, over and over.
 *
 * Raster cache, as far as the platform goes: the WASM renderer (ThorVG) rasterises each
 * frame into the canvas bitmap, which the browser composites as one image; nothing is
 * redrawn from vectors between frames, but past frames are not stored for later cycles
 * (a full-screen loop would take hundreds of megabytes). The soft circles are rendered at
 * one pixel per CSS pixel, which costs a fraction of full device resolution and looks the same.
 */
export function BackgroundPlayer({ animation, width, height, onFailure }: BackgroundPlayerProps) {
  ensureBundledWasm();
  const attach = useCallback(
    (player: DotLottie | null) => {
      player?.addEventListener('loadError', () => onFailure());
    },
    [onFailure],
  );
  return (
    <DotLottieReact
      data-testid="background-animation"
      data={animation as unknown as Record<string, unknown>}
      autoplay
      loop
      mode="bounce"
      layout={{ fit: 'cover', align: [0.5, 0.5] }}
      renderConfig={{ autoResize: true, devicePixelRatio: 1 }}
      dotLottieRefCallback={attach}
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}
