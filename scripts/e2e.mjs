// Builds the web export, then runs the browser tests against the reference service.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, env = {}) {
  const res = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // A null status (command not started, or killed by a signal) exits with 1; a failed build
  // therefore never reaches the tests.
  if (res.status !== 0) process.exit(res.status ?? 1);
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build:web']);
/**
 * Drops this script's own flag; other arguments, such as --headed, go on to Playwright.
 */
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra]);
