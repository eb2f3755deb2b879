/** What the build is: read once, fixed for the bundle (Metro picks build.web.ts for the web). */
export type BuildApi = {
  /** True in a release (production) bundle; development bundles set __DEV__. */
  isReleaseBuild(): boolean;
  isIOS(): boolean;
  /** The web export (react-native-web in a browser). */
  readonly isWeb: boolean;
  /** Animations run on the native driver; the browser has none. */
  readonly useNativeDriver: boolean;
};
