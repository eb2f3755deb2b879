/*
 * The product fixture: product records as the service sends them, for scripted answers, and the
 * reference service's own catalogue, as the app would get it. Plain Node, like
 * reference_service.ts, so the browser tests and the benchmarks use it too.
 */
import { callService, type ReferenceService } from './reference_service';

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

/** A product record as the product query answers it. */
export type ProductJson = ReturnType<typeof productJson>;

/** Products numbered from `first`, `count` of them. */
export function productsJson(first: number, count: number) {
  return Array.from({ length: count }, (_, i) => productJson(first + i));
}

/** A request as a test server saw it: its path and its raw query text. */
type QueryRequest = { path: string; query: string };

/** The product queries among the requests, as parsed queries. */
export function productQueries(requests: readonly QueryRequest[]) {
  return requests
    .filter((r) => r.path.endsWith('/product/query'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.query)));
}

/** The raw query texts of the product queries, so the bare key and the key order show. */
export function rawProductQueries(requests: readonly QueryRequest[]): string[] {
  return requests.filter((r) => r.path.endsWith('/product/query')).map((r) => r.query);
}

/**
 * The products the reference service lists for a query (a product type, none for the hot
 * products; a page, the first by default), as the app would get them.
 */
export function catalogueProducts(
  service: Pick<ReferenceService, 'url'>,
  query: { type?: number; page?: number } = {},
): Promise<ProductJson[]> {
  const { type, page = 1 } = query;
  return callService<ProductJson[]>(
    service,
    `/app/product/query?appCode=qrvl&productType=${type ?? ''}&current=${page}&size=10`,
  );
}

/** How many clicks the service recorded for a phone on a product. */
export function recordedClicks(
  service: Pick<ReferenceService, 'url'>,
  phone: string,
  productCode: string,
): Promise<number> {
  return callService<number>(service, `/dev/clicks?phone=${phone}&productCode=${productCode}`);
}
