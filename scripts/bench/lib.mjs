// Shared pieces of the benchmarks. The reference service and the Chromium lookup are the browser
// tests' own (e2e/support), so the benchmarks run under tsx: `node --import tsx`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromiumPath as findChromium } from '../../e2e/support/chromium.ts';
import { ROOT, startService as startTestService, WEB_DIR } from '../../e2e/support/service.ts';

export { ROOT, WEB_DIR };

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error('no chromium on PATH (set CHROMIUM_PATH)');
  return found;
}

/** Builds the web export unless it exists. */
export function ensureWebExport() {
  if (fs.existsSync(path.join(WEB_DIR, 'index.html'))) return;
  const res = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('web export failed');
}

/** The reference service (in-memory database) serving the web export, logging only warnings. */
export function startService(env = {}) {
  return startTestService({ LOG_LEVEL: 'warn', ...env });
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
