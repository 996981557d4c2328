const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files become components; Lottie's web player loads its WASM from the bundle, not a CDN.
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = [...config.resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm', 'lottie'];
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

module.exports = config;
