import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { isReleaseBuild } from '../platform/build';

/** Build settings, read at build time from EXPO_PUBLIC_* variables. */
const env = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  appCode: process.env.EXPO_PUBLIC_APP_CODE,
  channel: process.env.EXPO_PUBLIC_CHANNEL,
  companyName: process.env.EXPO_PUBLIC_COMPANY_NAME,
};

let baseUrlOverride: string | undefined;

function defaultBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return `${window.location.origin}/app`;
  }
  // A development build talks to the service on the machine that serves the bundle.
  const host = Constants.expoConfig?.hostUri?.split(':')[0] ?? '127.0.0.1';
  return `http://${host}:4000/app`;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Release builds talk only to https services (a loopback service is allowed for local tests). */
export function isAllowedBaseUrl(url: string, release: boolean): boolean {
  if (!release) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || LOOPBACK.test(parsed.hostname);
}

export const Config = {
  apiBaseUrl(): string {
    return (baseUrlOverride ?? env.apiBaseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
  },
  appCode(): string {
    return env.appCode || 'qrvl';
  },
  channel(): string {
    return env.channel || 'vivo';
  },
  companyName(): string {
    return env.companyName || '示例金融信息服务有限公司';
  },
  isRelease: isReleaseBuild,
  /** For tests: point the client at a local server. */
  setApiBaseUrlForTests(url: string | undefined): void {
    baseUrlOverride = url;
  },
};
