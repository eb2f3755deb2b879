const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `import()` of a page kept in a chunk of its own fetches that chunk first and then runs the page
// (see metro/async_require.js).
config.transformer.asyncRequireModulePath = require.resolve('./metro/async_require');

// On the web, `Animated` carries an animated FlatList and SectionList, and with them the whole
// list machinery (VirtualizedList and its helpers), although the first screen shows no list: they
// come on demand instead (see metro/lazy_component.js). The app's own lists import FlatList
// directly and are in the chunks of the pages that show them.
const onDemandAnimatedLists = {
  './components/AnimatedFlatList': 'animated_flat_list.js',
  './components/AnimatedSectionList': 'animated_section_list.js',
};
const animatedIndex = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stand = onDemandAnimatedLists[moduleName];
  if (
    stand &&
    platform === 'web' &&
    context.originModulePath.endsWith(path.join(animatedIndex, 'Animated.js'))
  )
    return { type: 'sourceFile', filePath: path.join(__dirname, 'metro', stand) };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
