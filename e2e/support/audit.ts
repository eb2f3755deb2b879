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

/** What is left of the serious and critical violations once the known exceptions are taken out. */
export type Finding = { rule: string; impact: string; target: string; detail: string };

export async function auditPage(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any.find((c) => c.id === 'color-contrast')?.data as
          ContrastData | undefined;
        const target = node.target.join(' ');
        if (typeof node.target[0] === 'string' && (await isKnown(page, data, target))) continue;
      }
      findings.push({
        rule: v.id,
        impact: v.impact,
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
