import type { BuildApi } from './build_types';

export const isReleaseBuild = (): boolean => !__DEV__;

export const isIOS = (): boolean => false;

export const isWeb: boolean = true;

export const useNativeDriver: boolean = false;

// This side exports what both sides share.
void ({ isReleaseBuild, isIOS, isWeb, useNativeDriver } satisfies BuildApi);
