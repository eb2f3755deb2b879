/**
 * The product catalogue as the product query serves it: read from the database, each product's
 * JSON text prepared once, page answers kept encoded.
 */
import type { Q } from './db/database.ts';
import { listProducts, type ProductRow } from './db/products.ts';
import { dec, ok, toJsonText } from './envelope.ts';
import { newId } from './security.ts';

/** `base` is the service's own origin (logos), `partnerBase` the partner pages' origin. */
function productRecord(row: ProductRow, base: string, partnerBase: string) {
  // Keys in the order the app's record lists them; amounts and the rate are decimals.
  return {
    borrowDuration: row.borrow_duration,
    interestRate: dec(row.interest_rate),
    logoUrl: `${base}/app/static/logo/${encodeURIComponent(row.code)}.png`,
    maxPeriods: row.max_periods,
    maxPrincipal: dec(row.max_principal),
    minPeriods: row.min_periods,
    minPrincipal: dec(row.min_principal),
    productCode: row.code,
    productName: row.name,
    productUrl: `${partnerBase}/app/partner/${encodeURIComponent(row.code)}`,
    state: row.state === 1,
    tags: JSON.parse(row.tags) as string[],
    vipFlag: row.vip_flag === 1,
  };
}

/** A product's JSON text: literal pieces, and 0 or 1 where the service's or the partner's origin goes. */
type PreparedProduct = { code: string; type: number; parts: Array<string | 0 | 1> };

/**
 * The partner catalogue, cached in each instance. The service never writes products, so each
 * product's JSON text is prepared here with a gap where the request's origin goes, and a page
 * answer is only a join of prepared texts. `load` reads it at start; the service calls it again
 * every `catalogueRefreshMs`, so an operator's change to the products table shows on every
 * instance within that time.
 */
export class Catalogue {
  private all: PreparedProduct[] = [];
  private byType = new Map<number, PreparedProduct[]>();
  private codes = new Set<string>();
  private readonly prefix = toJsonText(ok([])).slice(0, -2);
  /**
   * Page answers already encoded, by origin and page, so a repeated page costs no join and no
   * UTF-8 encoding. Bounded: the origin comes from the request, so the oldest entry goes first.
   */
  private readonly pages = new Map<string, Buffer>();
  static readonly cachedPages = 256;

  constructor(private readonly q: Q) {}

  has(code: string): boolean {
    return this.codes.has(code);
  }

  async load(): Promise<void> {
    // Markers that JSON writes as they are and that no product text holds.
    const id = newId();
    const ownMarker = `@@own-${id}@@`;
    const partnerMarker = `@@partner-${id}@@`;
    const rows = await listProducts(this.q);
    this.all = rows.map((row) => ({
      code: row.code,
      type: row.product_type,
      parts: toJsonText(productRecord(row, ownMarker, partnerMarker))
        .split(new RegExp(`(${ownMarker}|${partnerMarker})`))
        .map((piece) => (piece === ownMarker ? 0 : piece === partnerMarker ? 1 : piece)),
    }));
    this.byType = new Map();
    this.codes = new Set(rows.map((r) => r.code));
    this.pages.clear();
    for (const product of this.all) {
      const list = this.byType.get(product.type) ?? [];
      list.push(product);
      this.byType.set(product.type, list);
    }
  }

  /** The envelope of one page as UTF-8 bytes, from the cache when it was asked for before. */
  pageBytes(
    type: number | undefined,
    limit: number,
    offset: number,
    base: string,
    partnerBase: string,
  ): Buffer {
    const key = `${base}\u0000${partnerBase}\u0000${type ?? ''}\u0000${limit}\u0000${offset}`;
    let bytes = this.pages.get(key);
    if (bytes === undefined) {
      bytes = Buffer.from(this.pageJson(type, limit, offset, base, partnerBase), 'utf8');
      if (this.pages.size >= Catalogue.cachedPages)
        this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, bytes);
    }
    return bytes;
  }

  /**
   * The envelope text of one page; `type` undefined means every type. A page past the last one
   * (offset > 0, nothing left) is a success without data: that is how a list learns it has
   * ended. A first page with nothing in it stays an empty list. `base` is the service's own
   * origin (logos), `partnerBase` the partner pages' origin.
   */
  private pageJson(
    type: number | undefined,
    limit: number,
    offset: number,
    base: string,
    partnerBase: string,
  ): string {
    const list = type === undefined ? this.all : (this.byType.get(type) ?? []);
    const page = list.slice(offset, offset + limit);
    if (offset > 0 && page.length === 0) return toJsonText(ok());
    const origins = [toJsonText(base).slice(1, -1), toJsonText(partnerBase).slice(1, -1)];
    let out = this.prefix;
    for (let i = 0; i < page.length; i++) {
      if (i > 0) out += ',';
      for (const piece of page[i].parts) out += typeof piece === 'number' ? origins[piece] : piece;
    }
    return out + ']}';
  }
}
