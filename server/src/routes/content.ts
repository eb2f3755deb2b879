/*
 * Serves product logos, an installation package and small HTML pages built as strings, through two
 * plugins: one for the service's own content, one for partner pages. A logo or partner request
 * first looks up its product by the name in the path, answers 404 if there is none, and otherwise
 * turns the row into a PNG or a page. The landing and detail pages share one HTML shell, which
 * inserts their body unescaped, so each builder must escape the stored text it uses. Both plugins
 * send the same package from one constant buffer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { partnerProduct, productColor, type PartnerRow } from '../db/products.ts';
import { Code, Messages, fail } from '../envelope.ts';
import { Type, bodyOf, bytes, replies, typedRoutes } from '../wire_schema.ts';

/**
 * Accepts any string; the handler checks the name itself, so a malformed one gets the same 404 as
 * an unknown product.
 */
export const LogoParams = Type.Object({ file: Type.String() });
export const LogoReplies = replies(bytes('image/png'));
export const PackageReplies = replies(bytes('application/vnd.android.package-archive'));
export const PageReplies = replies(bodyOf('text/html'));
export const PartnerParams = Type.Object({ code: Type.String() });

/**
 * Makes text fit for element content and quoted attributes. The single pass never escapes its own
 * output again: "<b>" becomes "&#60;b&#62;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The colour is written unescaped into the stylesheet, so only "#" with exactly six hex digits
 * passes; "#fff" falls back to the default blue.
 */
function safeColor(color: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#3b82f6';
}

/**
 * Groups thousands and rounds to at most two decimals: 50000 gives "50,000", 1234.567 gives
 * "1,234.57".
 */
function yuan(amount: number): string {
  return amount.toLocaleString('zh-CN', { maximumFractionDigits: 2 });
}

/**
 * Only the title is escaped here. The body must arrive as finished HTML and the colour already
 * checked; escaping the title beforehand would show entities to the reader.
 */
function page(title: string, color: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6fa; color: #222; }
  header { background: ${color}; color: #fff; padding: 28px 20px 36px; }
  header h1 { margin: 0 0 8px; font-size: 24px; }
  header p { margin: 0; opacity: .9; }
  main { margin: -20px 16px 24px; background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 2px 8px rgba(0,0,0,.06); }
  .row { display: flex; justify-content: space-between; padding: 10px 0; border-bottom: 1px solid #eee; }
  .row:last-child { border-bottom: none; }
  .tags span { display: inline-block; margin: 4px 6px 0 0; padding: 2px 8px; border-radius: 10px; background: #fff4e5; color: #a35a05; font-size: 12px; }
  a.button { display: block; margin: 16px 0 0; padding: 14px; border-radius: 24px; text-align: center; text-decoration: none; color: #fff; background: ${color}; font-size: 17px; }
  a.plain { display: block; margin-top: 12px; text-align: center; color: ${color}; }
  footer { text-align: center; color: #6b6b6b; font-size: 12px; padding-bottom: 24px; }
</style>
</head>
<body>
${body}
<footer>借款有风险，请理性借贷，按时还款</footer>
</body>
</html>`;
}

function landingPage(product: PartnerRow): string {
  const color = safeColor(product.color);
  // Encoded so that a code holding "/" or "?" stays one path segment in the link.
  const code = encodeURIComponent(product.code);
  // The column holds a JSON array of strings. An empty array leaves the tag row empty; text that
  // is not JSON throws and the request fails.
  const tags = (JSON.parse(product.tags) as string[])
    .map((t) => `<span>${escapeHtml(t)}</span>`)
    .join('');
  return page(
    product.name,
    color,
    `<header><h1>${escapeHtml(product.name)}</h1><p>${escapeHtml(product.slogan)}</p></header>
<main>
  <div class="row"><span>可借额度</span><strong>${yuan(product.min_principal)} ~ ${yuan(product.max_principal)} 元</strong></div>
  <div class="row"><span>借款期限</span><strong>${product.min_periods} ~ ${product.max_periods} 个月</strong></div>
  <div class="row"><span>最快放款</span><strong>${product.borrow_duration} 小时</strong></div>
  <div class="tags">${tags}</div>
  <a class="button" href="/app/partner/${code}/detail">查看产品详情</a>
  <a class="plain" href="/app/download/release.apk" download="release.apk">下载${escapeHtml(product.name)}客户端</a>
</main>`,
  );
}

function detailPage(product: PartnerRow): string {
  const color = safeColor(product.color);
  const code = encodeURIComponent(product.code);
  // The rate is stored as a fraction: 0.02 is shown as "2.00", and the template adds the percent
  // sign.
  const monthlyRate = (product.interest_rate * 100).toFixed(2);
  return page(
    `${product.name} - 产品详情`,
    color,
    `<header><h1>${escapeHtml(product.name)}</h1><p>产品详情</p></header>
<main>
  <div class="row"><span>参考月利率</span><strong>${monthlyRate}%</strong></div>
  <div class="row"><span>申请条件</span><strong>年满18周岁，持有二代身份证</strong></div>
  <div class="row"><span>所需材料</span><strong>身份证、本人手机号</strong></div>
  <div class="row"><span>还款方式</span><strong>等额本息，可提前还款</strong></div>
  <a class="button" href="/app/download/release.apk" download="release.apk">立即下载申请</a>
  <a class="plain" href="/app/partner/${code}">返回产品介绍</a>
</main>`,
  );
}

/** A placeholder installation package: an empty ZIP archive (the format of an APK). */
const releasePackage = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

function notFound(reply: FastifyReply) {
  return reply.code(404).send(fail(Code.notFound, Messages.notFound));
}

function sendPackage(reply: FastifyReply) {
  return reply
    .type('application/vnd.android.package-archive')
    .header('content-disposition', 'attachment; filename="release.apk"')
    .send(releasePackage);
}

/** The service's own content: product logos and the app's installation package. */
export async function contentRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  app.get(
    '/static/logo/:file',
    { schema: { params: LogoParams, response: LogoReplies } },
    async (request, reply) => {
      // Captures the name without its extension: "acme.png" gives "acme". Dots and slashes cannot
      // match, and a name that fails never reaches the database.
      const match = /^([A-Za-z0-9_-]{1,64})\.png$/.exec(request.params.file);
      const color = match ? await productColor(ctx.q, match[1]) : undefined;
      // Compares with undefined because an empty stored colour still belongs to a product;
      // safeColor then supplies the default.
      if (!match || color === undefined) return notFound(reply);
      const png = await ctx.logos.get(match[1], safeColor(color));
      // Clients may keep the picture for a day, so a changed colour can take that long to show.
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );

  app.get(
    '/download/release.apk',
    { schema: { response: PackageReplies } },
    async (_request, reply) => sendPackage(reply),
  );

  app.get('/download/ios', { schema: { response: PageReplies } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Quorvel 更新',
          '#2f9bf0',
          '<header><h1>Quorvel</h1><p>请前往 App Store 更新到最新版本</p></header><main>iOS 版本请在 App Store 中搜索并更新。</main>',
        ),
      ),
  );
}

/**
 * The sample partner pages, served by the partner listener (an origin of its own, never the
 * app's): the landing page, its detail page and the partner's package they link to.
 */
export async function partnerRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  const schema = { params: PartnerParams, response: PageReplies };

  app.get('/partner/:code', { schema }, async (request, reply) => {
    const product = await partnerProduct(ctx.q, request.params.code);
    // Must come before rendering, since the page builders read the row's fields without checking
    // for a missing one.
    if (!product) return notFound(reply);
    return reply.type('text/html; charset=utf-8').send(landingPage(product));
  });

  app.get('/partner/:code/detail', { schema }, async (request, reply) => {
    const product = await partnerProduct(ctx.q, request.params.code);
    if (!product) return notFound(reply);
    return reply.type('text/html; charset=utf-8').send(detailPage(product));
  });

  // The pages' links are host-relative, so browsers ask this listener for the package. Fastify
  // refuses duplicate routes, so both plugins cannot share one instance under the same prefix.
  app.get(
    '/download/release.apk',
    { schema: { response: PackageReplies } },
    async (_request, reply) => sendPackage(reply),
  );
}
