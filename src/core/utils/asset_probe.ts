import type { AssetEntry } from './asset_registry';

/** The bundle inventory for browser tests exists only in the web build. */
export function installAssetProbe(_lookup: (path: string) => AssetEntry | undefined): void {}
