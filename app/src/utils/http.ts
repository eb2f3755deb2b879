import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { isJsonMap, type JsonMap } from '../entity/json';
import { BaseResult } from '../res/base_result';
import { Config, isAllowedBaseUrl } from './config';

/**
 * Connect 5000 ms plus receive 3000 ms. axios has one time-out for the whole exchange, so it is
 * set to the sum of the two.
 */
export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 3000;
const TIMEOUT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

const MASK = '******';
/** Values never written to the console: credentials and the national ID number. */
const MASKED_KEYS: ReadonlySet<string> = new Set(['token', 'password', 'verifyCode', 'idCardNo']);
/** Answers whose data is a new token. */
const TOKEN_ANSWERS = ['/auth/sms', '/auth/register'];

type Params = Record<string, unknown>;

declare module 'axios' {
  interface AxiosRequestConfig {
    needToken?: boolean;
  }
}

/** key=value pairs joined by "&"; an absent value is sent as its bare key. */
export function encodeQuery(params: Params | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .map(([key, value]) =>
      value === undefined || value === null
        ? encodeURIComponent(key)
        : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}

function maskMap(value: unknown): unknown {
  if (!isJsonMap(value)) return value;
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = MASKED_KEYS.has(k) ? MASK : v;
  return out;
}

/** The request body for the log: JSON bodies are masked key by key, form bodies pair by pair. */
function maskBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskMap(JSON.parse(body)));
    } catch {
      return body
        .split('&')
        .map((pair) => {
          const key = decodeURIComponent(pair.split('=')[0] ?? '');
          return MASKED_KEYS.has(key) && pair.includes('=')
            ? `${pair.split('=')[0]}=${MASK}`
            : pair;
        })
        .join('&');
    }
  }
  return JSON.stringify(maskMap(body));
}

function maskHeaders(headers: Record<string, unknown>): string {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v === 'function' || v === undefined) continue;
    out[k] = MASKED_KEYS.has(k) || k.toLowerCase() === 'token' ? MASK : v;
  }
  return JSON.stringify(out);
}

function maskResponse(path: string, body: unknown): string {
  if (typeof body === 'string') return body;
  if (isJsonMap(body)) {
    const masked = maskMap(body) as JsonMap;
    if (TOKEN_ANSWERS.some((p) => path.endsWith(p)) && masked.data !== undefined) {
      masked.data = MASK;
    }
    return JSON.stringify(masked);
  }
  return JSON.stringify(body);
}

function isJsonContentType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return value.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The one HTTP client of the app. */
export class HttpUtils {
  private static instance: HttpUtils | null = null;
  private static tokenGetter: () => string | undefined = () => undefined;

  readonly dio: AxiosInstance;
  private readonly controller = new AbortController();

  /** Application hands the client its token getter, so utils never import the app state. */
  static setTokenGetter(getter: () => string | undefined): void {
    HttpUtils.tokenGetter = getter;
  }

  static getInstance(): HttpUtils {
    if (!HttpUtils.instance) HttpUtils.instance = new HttpUtils();
    return HttpUtils.instance;
  }

  /** For tests: build the client again (after the base URL changed). */
  static resetForTests(): void {
    HttpUtils.instance = null;
  }

  static getAuthorizationHeader(): { token: string } {
    return { token: HttpUtils.tokenGetter() ?? '' };
  }

  private constructor() {
    this.dio = axios.create({
      baseURL: Config.apiBaseUrl(),
      timeout: TIMEOUT_MS,
      responseType: 'text',
      transformResponse: [(data) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
      paramsSerializer: { serialize: (params) => encodeQuery(params as Params) },
      signal: this.controller.signal,
    });
    this.dio.interceptors.request.use((config) => this.onRequest(config));
    this.dio.interceptors.response.use((response) => this.onResponse(response));
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const base = config.baseURL ?? '';
    if (!isAllowedBaseUrl(base, Config.isRelease())) {
      throw new Error(`refusing to send to ${base}: a release build needs an https service`);
    }
    if (config.needToken === true) {
      config.headers.set('token', HttpUtils.getAuthorizationHeader().token);
    }
    const query = encodeQuery(config.params as Params | undefined);
    const uri = `${config.baseURL ?? ''}${config.url ?? ''}${query ? `?${query}` : ''}`;
    console.log('*** Request ***');
    console.log(`uri ${uri}`);
    console.log(`header token ${maskHeaders(config.headers.toJSON() as Record<string, unknown>)}`);
    console.log(`request body ${maskBody(config.data)}`);
    return config;
  }

  private onResponse(response: AxiosResponse): AxiosResponse {
    let body: unknown = response.data;
    if (typeof body === 'string' && isJsonContentType(response.headers['content-type'])) {
      body = JSON.parse(body);
    }
    response.data = body;
    console.log(`response body ${maskResponse(response.config.url ?? '', body)}`);
    return response;
  }

  private static envelope<T>(response: AxiosResponse): BaseResult<T> {
    const body: unknown = response.data;
    if (!isJsonMap(body)) {
      throw new Error(`expected a JSON object from ${response.config.url}, got ${typeof body}`);
    }
    return BaseResult.fromMap<T>(body)!;
  }

  async getJSON<T = unknown>(
    path: string,
    params?: Params,
    needToken = true,
  ): Promise<BaseResult<T>> {
    const response = await this.dio.get(path, { params, needToken });
    return HttpUtils.envelope<T>(response);
  }

  /** A raw GET: no token header, no envelope. */
  get(path: string): Promise<AxiosResponse<string>> {
    return this.dio.get(path);
  }

  async post<T = unknown>(
    path: string,
    json?: JsonMap,
    headers?: Record<string, string>,
    needToken = true,
  ): Promise<BaseResult<T>> {
    const response = await this.dio.post(path, JSON.stringify(json ?? {}), {
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      needToken,
    });
    return HttpUtils.envelope<T>(response);
  }

  async postForm<T = unknown>(
    path: string,
    json?: JsonMap,
    needToken = true,
  ): Promise<BaseResult<T>> {
    const response = await this.dio.post(path, encodeQuery(json), {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      needToken,
    });
    return HttpUtils.envelope<T>(response);
  }
}
