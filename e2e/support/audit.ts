import { appendFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Text and background colours that fall short of the contrast minimum but are drawn exactly as
 * the app's design fixes them. A contrast failure of any other pair fails the audit.
 */
export const KNOWN_CONTRAST_EXCEPTIONS: readonly {
  fg: string;
  bg: string;
  /** Only text inside this element is excepted. */
  within: string;
  origin: string;
}[] = [
  // The main page's bottom bar labels: the current tab's brand blue and the other tabs' grey on
  // the white bar, drawn as specified.
  {
    fg: '#2f9bf0',
    bg: '#ffffff',
    within: '[data-testid="skeleton-bottom-bar"]',
    origin: 'current tab label, brand blue on white',
  },
  {
    fg: '#8e8e93',
    bg: '#ffffff',
    within: '[data-testid="skeleton-bottom-bar"]',
    origin: 'other tab labels, grey on white',
  },
];

type ContrastData = { fgColor?: string; bgColor?: string };

async function isKnown(page: Page, data: ContrastData | undefined, target: string) {
  if (data === undefined) return false;
  for (const e of KNOWN_CONTRAST_EXCEPTIONS) {
    if (e.fg !== data.fgColor?.toLowerCase() || e.bg !== data.bgColor?.toLowerCase()) continue;
    const inside = await page.evaluate(
      ([selector, within]) => document.querySelector(selector)?.closest(within) != null,
      [target, e.within] as const,
    );
    if (inside) return true;
  }
  return false;
}

/**
 * Rules counted whatever their impact: every piece of a page lies in a landmark (the page's main
 * region, a dialog, a toast), so a screen reader can reach it by landmarks.
 */
const ALWAYS_COUNTED = new Set(['region']);

/** What is left of the serious and critical violations once the known exceptions are taken out. */
export type Finding = { rule: string; impact: string; target: string; detail: string };

/**
 * The page's frame: one main region (the pages) holding a heading, the page's title, that a
 * screen reader can find (drawn or not).
 */
async function frameFindings(page: Page): Promise<Finding[]> {
  const frame = await page.evaluate(() => {
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (e.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
    const headings = mains.flatMap((m) =>
      [...m.querySelectorAll('h1, h2, h3, [role="heading"]')].filter(
        (h) => shown(h) && (h.textContent ?? '').trim() !== '',
      ),
    );
    return { mains: mains.length, headings: headings.map((h) => h.textContent!.trim()) };
  });
  const findings: Finding[] = [];
  if (frame.mains !== 1)
    findings.push({
      rule: 'one-main',
      impact: 'serious',
      target: 'main',
      detail: `${frame.mains} main regions`,
    });
  if (frame.headings.length === 0)
    findings.push({
      rule: 'page-title-heading',
      impact: 'serious',
      target: 'main',
      detail: 'no heading in the main region',
    });
  return findings;
}

export async function auditPage(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = await frameFindings(page);
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS_COUNTED.has(v.id)) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any.find((c) => c.id === 'color-contrast')?.data as
          ContrastData | undefined;
        const target = node.target.join(' ');
        if (typeof node.target[0] === 'string' && (await isKnown(page, data, target))) continue;
      }
      findings.push({
        rule: v.id,
        impact: v.impact ?? 'moderate',
        target: node.target.join(' '),
        detail: node.failureSummary ?? '',
      });
    }
  }
  return findings;
}

/** Audits the page as it is now: no serious or critical violation beyond the known exceptions. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await auditPage(page);
  const collect = process.env.QV_AUDIT_COLLECT;
  if (collect) {
    appendFileSync(collect, `${JSON.stringify({ where, findings })}\n`);
    return;
  }
  expect(findings, `accessibility audit of ${where}`).toEqual([]);
}
