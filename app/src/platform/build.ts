/*
 * Gives the native bundles their build facts: the platform comes from React Native, release mode
 * from __DEV__, the rest are constants.
 */
import { Platform } from 'react-native';

import type { BuildApi } from './build_types';

export const isReleaseBuild = (): boolean => !__DEV__;

export const isIOS = (): boolean => Platform.OS === 'ios';

export const isWeb: boolean = false;

export const useNativeDriver: boolean = true;

// This side exports what both sides share.
void ({ isReleaseBuild, isIOS, isWeb, useNativeDriver } satisfies BuildApi);
