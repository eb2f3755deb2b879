/**
 * Plain HTTP calls to service processes (or a balancer in front of them), with any headers and
 * a chosen loopback source address, for the tests of several instances.
 */
import http from 'node:http';

export type Answer = { code: number; message: string; data?: unknown };

export type CallOptions = {
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
  /** Loopback source address of the connection (127.0.0.2 …). */
  from?: string;
  agent?: http.Agent | false;
};

/** One request; resolves with the envelope, rejects on a non-JSON answer or a broken connection. */
export function call(
  origin: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  options: CallOptions = {},
): Promise<Answer & { status: number }> {
  const url = new URL(pathAndQuery, origin);
  const headers: Record<string, string> = { token: options.token ?? '', ...options.headers };
  let payload: string | undefined;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        localAddress: options.from,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as Answer) });
          } catch {
            reject(
              new Error(
                `${method} ${pathAndQuery} on ${origin}: HTTP ${res.statusCode}, not JSON: ${text.slice(0, 200)}`,
              ),
            );
          }
        });
      },
    );
    req.setTimeout(15_000, () =>
      req.destroy(new Error(`${method} ${pathAndQuery} on ${origin}: no answer in 15 s`)),
    );
    req.on('error', reject);
    req.end(payload);
  });
}
