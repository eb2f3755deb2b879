import Constants from 'expo-constants';
import { isReleaseBuild, isWeb } from '../platform/build';

/** Build settings, read at build time from EXPO_PUBLIC_* variables. */
const env = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  appCode: process.env.EXPO_PUBLIC_APP_CODE,
  channel: process.env.EXPO_PUBLIC_CHANNEL,
  companyName: process.env.EXPO_PUBLIC_COMPANY_NAME,
  updateFlow: process.env.EXPO_PUBLIC_UPDATE_FLOW,
};

let baseUrlOverride: string | undefined;

function defaultBaseUrl(): string {
  if (isWeb && typeof window !== 'undefined' && window.location) {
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

/** A build that must not run: the message says what to change when building. */
export class StartRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusedError';
  }
}

/**
 * Why a build must not start, or undefined. A release build for a phone has no page origin to
 * fall back on: without a configured https base URL it would talk to a development address, so
 * it refuses to start instead. A loopback address is accepted for local tests, as everywhere.
 */
export function releaseBaseUrlProblem(
  configured: string | undefined,
  web: boolean,
  release: boolean,
): string | undefined {
  if (!release || web) return undefined;
  if (!configured) {
    return 'this release build has no service address: build it with EXPO_PUBLIC_API_BASE_URL set to the https address of the service (ending in /app)';
  }
  if (!isAllowedBaseUrl(configured, true)) {
    return `this release build names a service that is not https (${configured}): build it with an https EXPO_PUBLIC_API_BASE_URL`;
  }
  return undefined;
}

/**
 * Whether the in-app update flow is built in: yes unless the setting is "off" (any case). A build
 * for a store that refuses in-app installs is made with EXPO_PUBLIC_UPDATE_FLOW=off; the native
 * configuration then leaves out the install permission by the same rule.
 */
export function updateFlowEnabled(setting: string | undefined): boolean {
  return (setting ?? '').trim().toLowerCase() !== 'off';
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
  /** The in-app update flow (version check, offer, package download) is part of this build. */
  updateFlow(): boolean {
    return updateFlowEnabled(env.updateFlow);
  },
  /** Throws StartRefusedError when this build must not start (see releaseBaseUrlProblem). */
  checkStart(): void {
    const configured = baseUrlOverride ?? env.apiBaseUrl;
    const problem = releaseBaseUrlProblem(configured, isWeb, isReleaseBuild());
    if (problem) throw new StartRefusedError(problem);
  },
  /** For tests: point the client at a local server. */
  setApiBaseUrlForTests(url: string | undefined): void {
    baseUrlOverride = url;
  },
};
