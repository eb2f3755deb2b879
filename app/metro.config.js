const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `import()` of a page kept in a chunk of its own fetches that chunk first and then runs the page
// (see metro/async_require.js).
config.transformer.asyncRequireModulePath = require.resolve('./metro/async_require');

module.exports = config;
