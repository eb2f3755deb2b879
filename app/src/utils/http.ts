import { isJsonMap, type JsonMap } from '../entity/json';
import { BaseResult } from '../res/base_result';
import { Config, isAllowedBaseUrl } from './config';

/**
 * Connect 5000 ms plus receive 3000 ms. The platform's fetch has no separate connect time-out, so
 * one time-out of the sum of the two covers the whole exchange.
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

/** The raw answer of `get`: status, headers by lower-case name, and the body as text. */
export type RawResponse = {
  status: number;
  headers: Record<string, string>;
  data: string;
};

type Request = {
  method: 'GET' | 'POST';
  path: string;
  params?: Params;
  headers?: Record<string, string>;
  body?: string;
  /** Read by the token step; absent on the raw `get`. */
  needToken?: boolean;
};

/** The answer after the response step: the body decoded as JSON for application/json. */
type Answer = { status: number; headers: Record<string, string>; data: unknown; path: string };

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

/** The one HTTP client of the app, on the platform's fetch. */
export class HttpUtils {
  private static instance: HttpUtils | null = null;
  private static tokenGetter: () => string | undefined = () => undefined;

  readonly baseUrl: string;
  /** The cancellation token attached to every request; the app never cancels it. */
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
    this.baseUrl = Config.apiBaseUrl();
  }

  /** Token step, log step, then the exchange with its time-out; statuses outside 200–299 fail. */
  private async send(request: Request): Promise<Answer> {
    const base = this.baseUrl;
    if (!isAllowedBaseUrl(base, Config.isRelease())) {
      throw new Error(`refusing to send to ${base}: a release build needs an https service`);
    }
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...request.headers };
    if (request.needToken === true) headers.token = HttpUtils.getAuthorizationHeader().token;
    const query = encodeQuery(request.params);
    const uri = `${base}${request.path}${query ? `?${query}` : ''}`;
    console.log('*** Request ***');
    console.log(`uri ${uri}`);
    console.log(`header token ${maskHeaders(headers)}`);
    console.log(`request body ${maskBody(request.body)}`);

    const exchange = new AbortController();
    const cancel = () => exchange.abort();
    this.controller.signal.addEventListener('abort', cancel);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      exchange.abort();
    }, TIMEOUT_MS);
    try {
      const response = await fetch(uri, {
        method: request.method,
        headers,
        body: request.body,
        signal: exchange.signal,
      });
      const text = await response.text();
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => (responseHeaders[key.toLowerCase()] = value));
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const data: unknown = isJsonContentType(responseHeaders['content-type']) ? JSON.parse(text) : text;
      console.log(`response body ${maskResponse(request.path, data)}`);
      return { status: response.status, headers: responseHeaders, data, path: request.path };
    } catch (e) {
      if (timedOut) throw new Error(`timeout of ${TIMEOUT_MS}ms exceeded`);
      // The transport's own words differ between platforms; every failure to reach the service
      // reads the same.
      if (e instanceof TypeError || (e instanceof Error && e.name === 'AbortError')) {
        const failure = new Error('Network Error');
        (failure as Error & { cause?: unknown }).cause = e;
        throw failure;
      }
      throw e;
    } finally {
      clearTimeout(timer);
      this.controller.signal.removeEventListener('abort', cancel);
    }
  }

  private static envelope<T>(answer: Answer): BaseResult<T> {
    const body: unknown = answer.data;
    if (!isJsonMap(body)) {
      throw new Error(`expected a JSON object from ${answer.path}, got ${typeof body}`);
    }
    return BaseResult.fromMap<T>(body)!;
  }

  async getJSON<T = unknown>(
    path: string,
    params?: Params,
    needToken = true,
  ): Promise<BaseResult<T>> {
    return HttpUtils.envelope<T>(await this.send({ method: 'GET', path, params, needToken }));
  }

  /** A raw GET: no token header, no envelope. */
  async get(path: string): Promise<RawResponse> {
    const answer = await this.send({ method: 'GET', path });
    const data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    return { status: answer.status, headers: answer.headers, data };
  }

  async post<T = unknown>(
    path: string,
    json?: JsonMap,
    headers?: Record<string, string>,
    needToken = true,
  ): Promise<BaseResult<T>> {
    const answer = await this.send({
      method: 'POST',
      path,
      body: JSON.stringify(json ?? {}),
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
      needToken,
    });
    return HttpUtils.envelope<T>(answer);
  }

  async postForm<T = unknown>(
    path: string,
    json?: JsonMap,
    needToken = true,
  ): Promise<BaseResult<T>> {
    const answer = await this.send({
      method: 'POST',
      path,
      body: encodeQuery(json),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      needToken,
    });
    return HttpUtils.envelope<T>(answer);
  }
}
