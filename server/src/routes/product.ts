import type { FastifyInstance } from 'fastify';
import { baseUrl, checkAppCode, now, requireUser, type Context } from '../context.ts';
import { sql, type Db } from '../db.ts';
import { newId } from '../security.ts';
import { Code, dec, fail, ok, toJsonText } from '../envelope.ts';

export type ProductRow = {
  code: string;
  name: string;
  product_type: number;
  borrow_duration: number;
  interest_rate: number;
  min_periods: number;
  max_periods: number;
  min_principal: number;
  max_principal: number;
  state: number;
  tags: string;
  vip_flag: number;
};

type Query = { appCode?: string; productType?: string; current?: string; size?: string };

const maxPageSize = 50;
const maxPage = 100_000;
const columns = `code, name, product_type, borrow_duration, interest_rate, min_periods, max_periods, min_principal,
  max_principal, state, tags, vip_flag`;

/** A query value that must be a whole number; '' or absent gives the fallback. */
function wholeNumber(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) return undefined;
  return Number(value);
}

export function productRecord(row: ProductRow, base: string) {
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
    productUrl: `${base}/app/partner/${encodeURIComponent(row.code)}`,
    state: row.state === 1,
    tags: JSON.parse(row.tags) as string[],
    vipFlag: row.vip_flag === 1,
  };
}

type Entry = { code: string; type: number; parts: string[] };

/**
 * The partner catalogue, read from the database once. Nothing in the service writes products
 * while it runs, so each product's JSON text is prepared here with a gap where the request's
 * origin goes, and a page answer is only a join of prepared texts.
 */
export class Catalogue {
  private all: Entry[] = [];
  private byType = new Map<number, Entry[]>();
  private readonly prefix = toJsonText(ok([])).slice(0, -2);
  /**
   * Page answers already encoded, by origin and page, so a repeated page costs no join and no
   * UTF-8 encoding. Bounded: the origin comes from the request, so the oldest entry goes first.
   */
  private readonly pages = new Map<string, Buffer>();
  static readonly cachedPages = 256;

  constructor(private readonly db: Db) {
    this.reload();
  }

  reload(): void {
    const marker = `\u0001${newId()}\u0001`;
    const escapedMarker = toJsonText(marker).slice(1, -1);
    const rows = sql(this.db, `SELECT ${columns} FROM products ORDER BY sort_order`).all() as ProductRow[];
    this.all = rows.map((row) => ({
      code: row.code,
      type: row.product_type,
      parts: toJsonText(productRecord(row, marker)).split(escapedMarker),
    }));
    this.byType = new Map();
    this.pages.clear();
    for (const e of this.all) {
      const list = this.byType.get(e.type) ?? [];
      list.push(e);
      this.byType.set(e.type, list);
    }
  }

  /** The envelope of one page as UTF-8 bytes, from the cache when it was asked for before. */
  pageBytes(type: number | undefined, limit: number, offset: number, base: string): Buffer {
    const key = `${base}\u0000${type ?? ''}\u0000${limit}\u0000${offset}`;
    let bytes = this.pages.get(key);
    if (bytes === undefined) {
      bytes = Buffer.from(this.pageJson(type, limit, offset, base), 'utf8');
      if (this.pages.size >= Catalogue.cachedPages) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, bytes);
    }
    return bytes;
  }

  /**
   * The envelope text of one page; `type` undefined means every type. A page past the last one
   * (offset > 0, nothing left) is a success without data: that is how a list learns it has
   * ended. A first page with nothing in it stays an empty list.
   */
  pageJson(type: number | undefined, limit: number, offset: number, base: string): string {
    const list = type === undefined ? this.all : (this.byType.get(type) ?? []);
    const page = list.slice(offset, offset + limit);
    if (offset > 0 && page.length === 0) return toJsonText(ok());
    const origin = toJsonText(base).slice(1, -1);
    let out = this.prefix;
    for (let i = 0; i < page.length; i++) {
      if (i > 0) out += ',';
      out += page[i].parts.join(origin);
    }
    return out + ']}';
  }
}

export function productRoutes(ctx: Context) {
  const catalogue = new Catalogue(ctx.db);
  return async (app: FastifyInstance) => {
    const stringProps = {
      appCode: { type: 'string', maxLength: 32 },
      productType: { type: 'string', maxLength: 16 },
      current: { type: 'string', maxLength: 16 },
      size: { type: 'string', maxLength: 16 },
    } as const;

    // Open to signed-out users: the token header is not looked at and nothing is recorded.
    app.get<{ Querystring: Query }>(
      '/product/query',
      { schema: { querystring: { type: 'object', properties: stringProps } } },
      async (request, reply) => {
        const { appCode, productType } = request.query;
        checkAppCode(ctx, appCode);
        const current = wholeNumber(request.query.current, 1);
        if (current === undefined || current < 1 || current > maxPage) return fail(Code.badRequest, '页码有误');
        const size = wholeNumber(request.query.size, 10);
        if (size === undefined || size < 1) return fail(Code.badRequest, '每页数量有误');
        const limit = Math.min(size, maxPageSize);
        let type: number | undefined;
        if (productType !== undefined && productType !== '') {
          type = wholeNumber(productType, 0);
          if (type === undefined) return fail(Code.badRequest, '产品类型有误');
        }
        const bytes = catalogue.pageBytes(type, limit, (current - 1) * limit, baseUrl(ctx, request));
        return reply.type('application/json; charset=utf-8').send(bytes);
      },
    );

    app.post<{ Body: { appCode?: string; productCode: string } }>(
      '/product/click',
      {
        schema: {
          body: {
            type: 'object',
            required: ['productCode'],
            properties: { appCode: { type: 'string', maxLength: 32 }, productCode: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (request) => {
        const user = requireUser(ctx, request);
        checkAppCode(ctx, request.body.appCode);
        const product = sql(ctx.db, 'SELECT code FROM products WHERE code = ?').get(request.body.productCode);
        if (!product) return fail(Code.notFound, '产品不存在');
        sql(ctx.db, 'INSERT INTO product_clicks (user_id, product_code, clicked_at) VALUES (?, ?, ?)').run(
          user.id,
          request.body.productCode,
          now(ctx),
        );
        return ok();
      },
    );
  };
}
