/* global __METRO_GLOBAL_PREFIX__ */
/*
 * What `import()` compiles to. Expo's own version, on the web, first requires the module at once
 * and fetches its chunk only when that throws. Metro reports a module that is not there yet to
 * the global error handler before it throws, and the app's handler prints what it is given: every
 * page fetched after the first screen wrote "Requiring unknown module" to the console. Here a
 * module that lives in a chunk of its own is required once that chunk is here (the chunk loader
 * fetches each chunk once and answers at once for one already run), on every platform, as
 * Expo already does on phones.
 */
const expoAsyncRequire = require('expo/internal/async-require-module');

function loadChunk(moduleID, paths) {
  const prefix = typeof __METRO_GLOBAL_PREFIX__ === 'undefined' ? '' : __METRO_GLOBAL_PREFIX__;
  const loadBundle = globalThis[`${prefix ?? ''}__loadBundleAsync`];
  const bundlePath = paths == null ? undefined : paths[String(moduleID)];
  if (loadBundle == null || bundlePath == null) return undefined;
  // The modules several chunks share are in a common chunk of their own, which the web page does
  // not load up front (scripts/finish_web_export.mjs names it here): it comes with the first
  // chunk, in the same round trip.
  const common = globalThis.__QV_COMMON_CHUNK__;
  if (typeof common !== 'string') return loadBundle(bundlePath);
  return Promise.all([loadBundle(common), loadBundle(bundlePath)]);
}

function importModule(moduleID, paths, moduleName) {
  const importAll = () => require.importAll(moduleID, moduleName);
  const loading = loadChunk(moduleID, paths);
  return loading != null ? loading.then(importAll) : importAll();
}

function asyncRequire(moduleID, paths, moduleName) {
  const result = importModule(moduleID, paths, moduleName);
  const promise = Promise.resolve(result);
  // As Expo's: the value itself, for callers that take it synchronously when they can.
  promise._result = result;
  return promise;
}

asyncRequire.unstable_importMaybeSync = (moduleID, paths) => importModule(moduleID, paths);
asyncRequire.prefetch = expoAsyncRequire.prefetch;
asyncRequire.unstable_resolve = expoAsyncRequire.unstable_resolve;
asyncRequire.unstable_createWorker = expoAsyncRequire.unstable_createWorker;

module.exports = asyncRequire;
