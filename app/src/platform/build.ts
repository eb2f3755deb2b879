import { Platform } from 'react-native';

/** True in a release (production) bundle; development bundles set __DEV__. */
export const isReleaseBuild = (): boolean => !__DEV__;

export const isIOS = (): boolean => Platform.OS === 'ios';

export const isWeb = (): boolean => Platform.OS === 'web';
