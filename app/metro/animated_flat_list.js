// Animated.FlatList on the web, fetched when first shown (see metro.config.js).
module.exports = require('./lazy_component')(
  'AnimatedFlatList',
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);
