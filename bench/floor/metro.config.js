// The floor app has no install of its own: it resolves the repository's packages (the root's
// node_modules and the app's, where the navigator's native pieces live), at the app's versions.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [
  path.join(__dirname, 'node_modules'),
  path.join(root, 'node_modules'),
  path.join(root, 'app', 'node_modules'),
];
module.exports = config;
