import type { SeenRequest } from './scripted_server';

/** A product record as the service sends it. */
export function productJson(n: number, overrides: Record<string, unknown> = {}) {
  return {
    borrowDuration: 2,
    interestRate: 0.05,
    logoUrl: `http://127.0.0.1:9/app/static/logo/p${n}.png`,
    maxPeriods: 12,
    maxPrincipal: 50000,
    minPeriods: 3,
    minPrincipal: 2000,
    productCode: `p${n}`,
    productName: `产品${n}`,
    productUrl: `http://127.0.0.1:9/app/partner/p${n}`,
    state: true,
    tags: [],
    vipFlag: false,
    ...overrides,
  };
}

/** Products numbered from `first`, `count` of them. */
export function productsJson(first: number, count: number) {
  return Array.from({ length: count }, (_, i) => productJson(first + i));
}

/** The product queries among the requests, as parsed queries. */
export function productQueries(requests: readonly SeenRequest[]) {
  return requests
    .filter((r) => r.path.endsWith('/product/query'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.query)));
}

/** The raw query texts of the product queries, so the bare key and the key order show. */
export function rawProductQueries(requests: readonly SeenRequest[]): string[] {
  return requests.filter((r) => r.path.endsWith('/product/query')).map((r) => r.query);
}
