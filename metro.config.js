const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files become components, each drawn instance with ids of its own; Lottie's web player
// loads its WASM from the bundle, not a CDN.
config.transformer.babelTransformerPath = require.resolve('./tools/svg_unique_ids.js');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm', 'lottie'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// An export writes the EXPO_PUBLIC_* values into the transformed code, and Metro's transform cache
// (shared by every project on the machine) does not know them: a build could ship an earlier
// build's settings. Keying the cache on the values keeps each set of settings apart.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicEnv).digest('hex')}`;

module.exports = config;
