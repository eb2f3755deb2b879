import type { FastifyInstance } from 'fastify';
import {
  baseUrl,
  checkAppCode,
  partnerBaseUrl,
  now,
  requireUser,
  writeAsUser,
} from '../context.ts';
import { recordClick } from '../db/product_clicks.ts';
import { Code, Messages, fail, ok } from '../envelope.ts';
import { Type, envelope, replies, success, text, typedRoutes } from '../wire_schema.ts';

export const ProductQuery = Type.Object({
  appCode: Type.Optional(text(32)),
  productType: Type.Optional(text(16)),
  current: Type.Optional(text(16)),
  size: Type.Optional(text(16)),
});

/** A product of the catalogue as a page lists it; amounts and the rate are decimals. */
export const ProductRecord = Type.Object(
  {
    borrowDuration: Type.Integer(),
    interestRate: Type.Number(),
    logoUrl: Type.String({ minLength: 1 }),
    maxPeriods: Type.Integer(),
    maxPrincipal: Type.Number(),
    minPeriods: Type.Integer(),
    minPrincipal: Type.Number(),
    productCode: Type.String({ minLength: 1 }),
    productName: Type.String(),
    productUrl: Type.String({ minLength: 1 }),
    state: Type.Boolean(),
    tags: Type.Array(Type.String()),
    vipFlag: Type.Boolean(),
  },
  { additionalProperties: false },
);
/** A page of products; a page past the last one is a success without data. */
export const ProductPageReplies = replies(
  Type.Union([success(Type.Array(ProductRecord)), envelope()]),
);

export const ClickBody = Type.Object({ appCode: Type.Optional(text(32)), productCode: text(64) });
export const ClickReplies = replies(envelope());

/**
 * A larger size is cut down to this value, whereas a page number above maxPage is refused.
 */
const maxPageSize = 50;
const maxPage = 100_000;

/** A query value that must be a whole number; '' or absent gives the fallback. */
function wholeNumber(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value === '') return fallback;
  // Undefined signals malformed text such as "-1" or "1.5". Nine digits at most keep the result
  // below the 32-bit signed limit.
  if (!/^\d{1,9}$/.test(value)) return undefined;
  return Number(value);
}

export async function productRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  const { catalogue } = ctx;
  // Open to signed-out users: the token header is not looked at and nothing is recorded.
  app.get(
    '/product/query',
    { schema: { querystring: ProductQuery, response: ProductPageReplies } },
    async (request, reply) => {
      const { appCode, productType } = request.query;
      checkAppCode(ctx, appCode);
      const current = wholeNumber(request.query.current, 1);
      if (current === undefined || current < 1 || current > maxPage)
        return fail(Code.badRequest, '页码有误');
      const size = wholeNumber(request.query.size, 10);
      if (size === undefined || size < 1) return fail(Code.badRequest, '每页数量有误');
      const limit = Math.min(size, maxPageSize);
      let type: number | undefined;
      if (productType !== undefined && productType !== '') {
        type = wholeNumber(productType, 0);
        if (type === undefined) return fail(Code.badRequest, '产品类型有误');
      }
      const bytes = catalogue.pageBytes(
        type,
        limit,
        (current - 1) * limit,
        baseUrl(ctx, request),
        partnerBaseUrl(ctx, request),
      );
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  );

  app.post(
    '/product/click',
    { schema: { body: ClickBody, response: ClickReplies } },
    async (request) => {
      const user = await requireUser(ctx, request);
      checkAppCode(ctx, request.body.appCode);
      if (!catalogue.has(request.body.productCode)) return fail(Code.notFound, '产品不存在');
      // A borrower opens a product a few times a minute at most; beyond the rates the click is
      // refused and not stored, so no client can grow the table faster than the limits allow.
      if (
        !(await ctx.limiters.clickProduct.hit(`${user.id} ${request.body.productCode}`)) ||
        !(await ctx.limiters.clickUser.hit(String(user.id)))
      )
        return fail(Code.tooManyRequests, Messages.tooManyRequests);
      const { productCode } = request.body;
      await writeAsUser(ctx, user, (tx) => recordClick(tx, user.id, productCode, now(ctx)));
      return ok();
    },
  );
}
