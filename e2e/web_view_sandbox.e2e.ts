import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { AppDriver, expect, test, expectConsole } from './support/fixtures';
import { type ProductJson, recordedClicks as clicks } from '../app/test/products';
import { openHotProduct } from './support/products';

/**
 * Partner pages that try to reach the app: one served on the app's own origin (a route this test
 * adds to the browser), one from a second listener on another loopback port. The product query is
 * answered with the service's products, their addresses pointing at these pages, so the pages open
 * the way a person opens any product: by a tap on its card.
 */

/** Every product of every list opens `partnerUrl()`. */
async function productsOpening(page: Page, partnerUrl: () => string): Promise<ProductJson[]> {
  // Returned empty and filled later by the route handler as product queries are answered, so
  // callers keep this same array and wait for entries. A product that appears in two answers is in
  // it twice.
  const seen: ProductJson[] = [];
  // Must be installed before the app asks for products; an answer that arrived earlier would keep
  // the service's own addresses.
  await page.route('**/app/product/query?**', async (route) => {
    const response = await route.fetch();
    const envelope = (await response.json()) as { data: ProductJson[] | null };
    // An answer without data adds nothing and is passed on as it came.
    for (const p of envelope.data ?? []) {
      p.productUrl = partnerUrl();
      seen.push(p);
    }
    await route.fulfill({ response, json: envelope });
  });
  return seen;
}

async function openFirstHotProduct(page: Page, seen: ProductJson[]): Promise<ProductJson> {
  // The products arrive only once the signed-in app has queried them, so this polls instead of
  // reading `seen` at once. Call it after sign-in, with the home page showing.
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  const product = seen[0]!;
  await openHotProduct(page, product);
  return product;
}

async function signedInOnPlanB(app: AppDriver, page: Page, phone: string) {
  await app.startSignedIn('B', phone);
  await expect(page.getByTestId('home-b-page')).toBeVisible();
}

/** What the page found, written into its own body. */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title>
<h1>合作方页面</h1><pre id="out">running</pre>
<script>
(async () => {
  const out = {};
  const read = (what, get) => { try { out[what] = String(get()); } catch (e) { out[what] = 'denied'; } };
  read('ownStorage', () => localStorage.getItem('qv.token'));
  read('parentStorage', () => parent.localStorage.getItem('qv.token'));
  read('parentDocument', () => parent.document.title);
  let token = '';
  for (const v of [out.ownStorage, out.parentStorage]) {
    try { const t = JSON.parse(v); if (typeof t === 'string') token = t; } catch (e) {}
  }
  try {
    const res = await fetch('/app/user/info?deviceInfo=probe', { headers: { token } });
    out.api = String((await res.json()).code);
  } catch (e) {
    out.api = 'failed';
  }
  document.getElementById('out').textContent = JSON.stringify(out);
})();
</script>`;

test.describe('partner pages in the web view', () => {
  test('a page on the app origin cannot read the token or call the service as the user', async ({
    app,
    page,
    service,
  }) => {
    // The probe's call to the service is refused by the browser, which says so.
    expectConsole(/Access to fetch at .* has been blocked by CORS policy/, 'net::ERR_FAILED');
    const probeUrl = `${service.url}/partner-probe/same-origin.html`;
    await page.route(probeUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: PROBE_PAGE }),
    );
    const seen = await productsOpening(page, () => probeUrl);
    const phone = AppDriver.newPhone();
    await signedInOnPlanB(app, page, phone);
    const token = JSON.parse((await app.storage())['qv.token']!) as string;
    expect(token.length).toBeGreaterThan(8);

    const product = await openFirstHotProduct(page, seen);
    const out = page.frameLocator('iframe').locator('#out');
    await expect(out).not.toHaveText('running');
    const found = JSON.parse((await out.textContent()) ?? '{}') as Record<string, string>;
    expect(found).toEqual({
      ownStorage: 'denied',
      parentStorage: 'denied',
      parentDocument: 'denied',
      api: 'failed',
    });
    expect(JSON.stringify(found)).not.toContain(token);
    // The finished load is still reported as a click.
    await expect.poll(() => clicks(service, phone, product.productCode)).toBe(1);
  });

  test('a page of another origin cannot send the app away after a tap', async ({
    app,
    page,
    service,
  }) => {
    // The browser refuses the partner page's navigation of the whole window, and says so.
    expectConsole(
      /Unsafe attempt to initiate navigation .* is sandboxed/,
      /does not have permission to navigate the target frame/,
    );
    const asked: string[] = [];
    const partner = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      const port = (partner.address() as AddressInfo).port;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/loan.html') {
        res.end(`<!doctype html><meta charset="utf-8"><h1>极速贷</h1>
<button onclick="top.location.href='http://127.0.0.1:${port}/phish.html'">立即领取</button>
<a href="/terms.html" target="_top">用户协议</a>`);
      } else {
        res.end('<!doctype html><meta charset="utf-8"><h1>请重新登录</h1>');
      }
    });
    await new Promise<void>((resolve) => partner.listen(0, '127.0.0.1', resolve));
    try {
      const partnerUrl = `http://127.0.0.1:${(partner.address() as AddressInfo).port}/loan.html`;
      const seen = await productsOpening(page, () => partnerUrl);
      const phone = AppDriver.newPhone();
      await signedInOnPlanB(app, page, phone);
      const product = await openFirstHotProduct(page, seen);
      const frame = page.frameLocator('iframe');
      await expect(frame.getByRole('heading', { name: '极速贷' })).toBeVisible();
      await expect.poll(() => clicks(service, phone, product.productCode)).toBe(1);

      // A tap on the page's button, then on a link aimed at the whole window.
      await frame.getByRole('button', { name: '立即领取' }).click();
      await frame.getByRole('link', { name: '用户协议' }).click();
      await page.waitForTimeout(500);
      expect(new URL(page.url()).origin).toBe(service.url);
      await expect(page.getByRole('heading', { name: product.productName })).toBeVisible();
      await expect(frame.getByRole('heading', { name: '极速贷' })).toBeVisible();
      expect(asked).not.toContain('/phish.html');
      expect(asked).not.toContain('/terms.html');
    } finally {
      await new Promise<void>((resolve) => partner.close(() => resolve()));
    }
  });
});
