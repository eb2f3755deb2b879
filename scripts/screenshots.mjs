// Regenerates the README screenshots: runs the browser tests that take them, then copies the
// main screens from e2e/.output/screens/ into docs/screenshots/, 390 px wide (desktop windows
// 640 px wide).
// Usage: node scripts/screenshots.mjs [--no-build]   (npm run screenshots)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const screens = path.join(root, 'e2e', '.output', 'screens');
const out = path.join(root, 'docs', 'screenshots');
const WIDTH = 390;
const DESKTOP_WIDTH = 640;

/** README picture ← the browser test's screenshot, and the test file that takes it. */
const SHOTS = [
  { file: 'login.png', from: 'login-page', test: 'e2e/auth.e2e.ts' },
  { file: 'home-a.png', from: 'plan_a_home', test: 'e2e/plan_a.e2e.ts' },
  { file: 'home-b.png', from: 'plan-b-home-top', test: 'e2e/plan_b_home.e2e.ts' },
  { file: 'product-list.png', from: 'category-list', test: 'e2e/plan_b_home.e2e.ts' },
  { file: 'web-view.png', from: 'web-view', test: 'e2e/web_view.e2e.ts' },
  { file: 'step-identity.png', from: 'plan_b_identity', test: 'e2e/plan_b_steps.e2e.ts' },
  { file: 'profile.png', from: 'profile-signed-in', test: 'e2e/profile.e2e.ts' },
  { file: 'pull-to-refresh.png', from: 'pull-to-refresh', test: 'e2e/lists.e2e.ts' },
  { file: 'empty-state.png', from: 'reminder-centre', test: 'e2e/plan_b_home.e2e.ts' },
  { file: 'delete-account.png', from: 'delete-account-dialog-A', test: 'e2e/profile.e2e.ts' },
  { file: 'failure-state.png', from: 'faults-category-retry', test: 'e2e/faults.e2e.ts' },
  {
    file: 'desktop-login.png',
    from: 'desktop-login',
    test: 'e2e/desktop.e2e.ts',
    width: DESKTOP_WIDTH,
  },
  {
    file: 'desktop-home-b.png',
    from: 'desktop-home-b',
    test: 'e2e/desktop.e2e.ts',
    width: DESKTOP_WIDTH,
  },
];

const source = (shot) => path.join(screens, `${shot.from}.png`);
// Old pictures must not stand in for ones this run failed to take.
for (const shot of SHOTS) fs.rmSync(source(shot), { force: true });

const tests = [...new Set(SHOTS.map((s) => s.test))];
const flags = process.argv.slice(2).filter((a) => a === '--no-build');
const run = spawnSync(process.execPath, ['scripts/e2e.mjs', ...flags, ...tests], {
  cwd: root,
  stdio: 'inherit',
});

fs.mkdirSync(out, { recursive: true });
const missing = [];
for (const shot of SHOTS) {
  if (!fs.existsSync(source(shot))) {
    missing.push(`${shot.from}.png (${shot.test})`);
    continue;
  }
  const target = path.join(out, shot.file);
  const width = shot.width ?? WIDTH;
  await sharp(source(shot)).resize({ width }).png({ compressionLevel: 9 }).toFile(target);
  const { height } = await sharp(target).metadata();
  console.log(`${path.relative(root, target)}  ${width}x${height}  ← ${shot.from}.png`);
}
if (missing.length > 0) console.error(`not taken by this run: ${missing.join(', ')}`);
if (run.status !== 0 || missing.length > 0) process.exit(run.status || 1);
