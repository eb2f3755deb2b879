import { isJsonMap, type JsonMap } from '../entity/json';
import { BaseResult } from '../res/base_result';
import { Config, isAllowedBaseUrl } from './config';

/**
 * Connect 5000 ms plus receive 3000 ms. The platform's fetch has no separate connect time-out, so
 * one time-out of the sum of the two covers the whole exchange.
 */
const CONNECT_TIMEOUT_MS = 5000;
const RECEIVE_TIMEOUT_MS = 3000;
const TIMEOUT_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

const MASK = '******';
/**
 * Values never written to the console: credentials (the captcha's id too) and the national ID
 * number. "token" is masked under any letter case (see `maskValue`).
 */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'verifyCode',
  'idCardNo',
  'captchaId',
]);
/** Mobile numbers: written as their first three and last four digits (138****5678). */
const PHONE_KEYS: ReadonlySet<string> = new Set(['phone', 'phoneNo']);
/**
 * Keys whose values are written as they are: the protocol's fixed words, flags and the
 * catalogue's fields, none of them personal. Every other value is masked (see `maskValue`), so
 * a field added to a request never reaches the console in clear.
 */
const CLEAR_KEYS: ReadonlySet<string> = new Set([
  // envelopes and the protocol
  'code',
  'message',
  'appCode',
  'market',
  'os',
  'version',
  'description',
  'forceFlag',
  'downloadUrl',
  'switchFlag',
  'isTest',
  'current',
  'size',
  'contactType',
  'reviewState',
  'addressFlag',
  'bankFlag',
  'contactFlag',
  'identityFlag',
  'jobFlag',
  'personFlag',
  'vipFlag',
  'vipExpireTime',
  // the catalogue
  'productCode',
  'productType',
  'productName',
  'productUrl',
  'logoUrl',
  'borrowDuration',
  'interestRate',
  'maxPeriods',
  'minPeriods',
  'maxPrincipal',
  'minPrincipal',
  'state',
  'tags',
  // headers
  'Accept',
  'Content-Type',
]);
/** A whole value that is a mainland mobile number, under whatever key. */
const PHONE_SHAPE = /^(?:\+?86)?1[3-9]\d{9}$/;
/** Answers whose data is a new token. */
const TOKEN_ANSWERS = ['/auth/sms', '/auth/register'];

type Params = Record<string, unknown>;

/** The raw answer of `get`: status, headers by lower-case name, and the body as text. */
type RawResponse = {
  status: number;
  headers: Record<string, string>;
  data: string;
};

type OutgoingRequest = {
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
function encodeQuery(params: Params | undefined): string {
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
function maskPhone(value: string): string {
  if (value.length === 0) return value;
  return value.length >= 8 ? `${value.slice(0, 3)}****${value.slice(-4)}` : MASK;
}

/** 张三 → 张*: the first character (a whole code point) and one star. */
function maskInitial(value: string): string {
  const first = Array.from(value)[0];
  return first === undefined ? '' : `${first}*`;
}

/**
 * The logged form of one named value: secrets hidden, phone numbers as 138****5678, and every
 * value of a key not known to be harmless reduced to its first character (texts) or hidden
 * (numbers); lists and records are masked inside.
 */
function maskValue(key: string, value: unknown): unknown {
  if (SECRET_KEYS.has(key) || key.toLowerCase() === 'token') {
    return value === null || value === undefined ? value : MASK;
  }
  if (typeof value === 'string') {
    if (PHONE_KEYS.has(key) || PHONE_SHAPE.test(value)) return maskPhone(value);
    if (CLEAR_KEYS.has(key)) return value;
    return maskInitial(value);
  }
  if (typeof value === 'number') return CLEAR_KEYS.has(key) ? value : MASK;
  if (Array.isArray(value)) return value.map((v) => maskValue(key, v));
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
function maskBody(body: string | undefined): string {
  if (body === undefined) return '';
  try {
    return JSON.stringify(maskTree(JSON.parse(body)));
  } catch {
    return maskPairs(body);
  }
}

function maskHeaders(headers: Record<string, string>): string {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(headers)) out[k] = maskValue(k, v);
  return JSON.stringify(out);
}

function maskResponse(path: string, body: unknown): string {
  if (typeof body === 'string') return body;
  if (isJsonMap(body)) {
    const masked = maskTree(body) as JsonMap;
    if (TOKEN_ANSWERS.includes(path) && masked.data !== undefined) {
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
  if (error instanceof RequestError) return `${error.message} (${error.method} ${error.path})`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A request that failed on its way (no connection, time-out, a status outside 200–299, an
 * undecodable answer). It names the request by method and path only: neither its headers (the
 * token) nor its body (personal data) travel with the error.
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly path: string,
    cause: unknown,
  ) {
    super(message);
    this.name = 'RequestError';
    (this as Error & { cause?: unknown }).cause = cause;
  }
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

  /** The header entries of a request that needs the token: "token", empty when signed out. */
  static getAuthorizationHeader(): { token: string } {
    return { token: HttpUtils.tokenGetter() ?? '' };
  }

  private constructor() {
    this.baseUrl = Config.apiBaseUrl();
  }

  /** Token step, log step, then the exchange with its time-out; statuses outside 200–299 fail. */
  private async send(request: OutgoingRequest): Promise<Answer> {
    const base = this.baseUrl;
    if (!isAllowedBaseUrl(base, Config.isRelease())) {
      throw new Error(`refusing to send to ${base}: a release build needs an https service`);
    }
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      ...request.headers,
      ...(request.needToken === true ? HttpUtils.getAuthorizationHeader() : {}),
    };
    const query = encodeQuery(request.params);
    const uri = `${base}${request.path}${query ? `?${query}` : ''}`;
    console.log('*** Request ***');
    console.log(`uri ${maskUri(uri)}`);
    console.log(`header token ${maskHeaders(headers)}`);
    console.log(`request body ${maskBody(request.body)}`);

    const exchange = new AbortController();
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
      const data: unknown = isJsonContentType(responseHeaders['content-type'])
        ? JSON.parse(text)
        : text;
      console.log(`response body ${maskResponse(request.path, data)}`);
      return { status: response.status, headers: responseHeaders, data, path: request.path };
    } catch (e) {
      const fail = (message: string) => new RequestError(message, request.method, request.path, e);
      if (timedOut) throw fail(`timeout of ${TIMEOUT_MS}ms exceeded`);
      // The transport's own words differ between platforms; every failure to reach the service
      // reads the same.
      if (e instanceof TypeError || (e instanceof Error && e.name === 'AbortError')) {
        throw fail('Network Error');
      }
      throw fail(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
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
