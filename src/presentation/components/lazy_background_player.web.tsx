import { lazy, Suspense } from 'react';

import type { BackgroundPlayerProps } from './background_pass';

// The WASM player is a third of the web bundle; loading it after the first
// frame lets the splash show sooner. The layer draws nothing until then, as it
// does while the animation file loads.
const Player = lazy(() => import('./background_player').then((m) => ({ default: m.BackgroundPlayer })));

export function LazyBackgroundPlayer(props: BackgroundPlayerProps) {
  return (
    <Suspense fallback={null}>
      <Player {...props} />
    </Suspense>
  );
}
