/*
 * A component whose code is fetched the first time it is shown: it shows nothing until then, and
 * passes its props and ref on to the real one. Used for parts of libraries the first screen never
 * shows (see metro.config.js).
 */
const React = require('react');

module.exports = function lazyComponent(name, load) {
  const Loaded = React.lazy(() => load().then((m) => ({ default: m.default ?? m })));
  const OnDemand = React.forwardRef((props, ref) =>
    React.createElement(
      React.Suspense,
      { fallback: null },
      React.createElement(Loaded, { ...props, ref }),
    ),
  );
  OnDemand.displayName = `OnDemand(${name})`;
  return OnDemand;
};
