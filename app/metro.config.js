const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// expo-sqlite's browser build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Each checkout keeps its own transform cache: the deployment settings are baked into a transformed
// module that the cache keys by content only, so a cache shared between checkouts (Metro's default
// under the system's temporary folder) can hand one checkout another's settings.
// The browser tests' flavour (page hooks switched on at build time) keeps a cache of its own too.
const flavour = process.env.EXPO_PUBLIC_TEST_HOOKS === '1' ? 'metro-e2e' : 'metro';
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', flavour) })];
module.exports = config;
