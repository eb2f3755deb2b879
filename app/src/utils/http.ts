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
const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'password', 'verifyCode', 'idCardNo']);
/** Mobile numbers: written as their first three and last four digits (138****5678). */
const PHONE_KEYS: ReadonlySet<string> = new Set(['phone', 'phoneNo']);
/** Real names and addresses: reduced to their first character. */
const INITIAL_KEYS: ReadonlySet<string> = new Set(['realName', 'contactName', 'livingAddress']);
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

/** 13812345678 → 138****5678; anything too short to keep both ends is masked whole. */
export function maskPhone(value: string): string {
  if (value.length === 0) return value;
  return value.length >= 8 ? `${value.slice(0, 3)}****${value.slice(-4)}` : MASK;
}

/** 张三 → 张*: the first character (a whole code point) and one star. */
export function maskInitial(value: string): string {
  const first = Array.from(value)[0];
  return first === undefined ? '' : `${first}*`;
}

/** The logged form of one named value; values under other keys are logged as they are. */
function maskValue(key: string, value: unknown): unknown {
  if (SECRET_KEYS.has(key) || key.toLowerCase() === 'token') {
    return value === null || value === undefined ? value : MASK;
  }
  if (typeof value === 'string') {
    if (PHONE_KEYS.has(key)) return maskPhone(value);
    if (INITIAL_KEYS.has(key)) return maskInitial(value);
    return value;
  }
  return maskTree(value);
}

/** Masks every named value of a decoded JSON value, at any depth (contact lists, records). */
function maskTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => maskTree(v));
  if (!isJsonMap(value)) return value;
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = maskValue(k, v);
  return out;
}

/** A form body or query, masked pair by pair. */
function maskPairs(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at < 0) return pair;
      const rawKey = pair.slice(0, at);
      let key: string;
      let value: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
        value = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      } catch {
        return `${rawKey}=${MASK}`;
      }
      const masked = maskValue(key, value);
      return masked === value ? pair : `${rawKey}=${encodeURIComponent(String(masked))}`;
    })
    .join('&');
}

/** The request body for the log: JSON bodies are masked key by key, form bodies pair by pair. */
function maskBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskTree(JSON.parse(body)));
    } catch {
      return maskPairs(body);
    }
  }
  return JSON.stringify(maskTree(body));
}

function maskHeaders(headers: Record<string, unknown>): string {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v === 'function' || v === undefined) continue;
    out[k] = maskValue(k, v);
  }
  return JSON.stringify(out);
}

function maskResponse(path: string, body: unknown): string {
  if (typeof body === 'string') return body;
  if (isJsonMap(body)) {
    const masked = maskTree(body) as JsonMap;
    if (TOKEN_ANSWERS.some((p) => path.endsWith(p)) && masked.data !== undefined) {
      masked.data = MASK;
    }
    return JSON.stringify(masked);
  }
  return JSON.stringify(maskTree(body));
}

/** The URI for the log, its query masked like a form body. */
function maskUri(uri: string): string {
  const at = uri.indexOf('?');
  return at < 0 ? uri : `${uri.slice(0, at + 1)}${maskPairs(uri.slice(at + 1))}`;
}

/**
 * A failed request as one line for the console: the error's message and the request's method
 * and path. The error object itself is never printed: it carries the request's headers (the
 * token) and body (personal data), which consoles expand in full.
 */
export function describeError(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const method = (error.config?.method ?? 'get').toUpperCase();
    const path = (error.config?.url ?? '').split('?')[0];
    return `${error.message} (${method} ${path})`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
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
    console.log(`uri ${maskUri(uri)}`);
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
