#!/usr/bin/env node
// `npm start`: builds the web export of the app when it is missing or older than the app's
// sources, then runs the service with the API at /app and the web app at / on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');
const sources = ['src', 'assets', 'public', 'index.ts', 'app.json'].map((p) =>
  path.join(appDir, p),
);

/** Newest modification time of a file or of any file below a folder (0 when absent). */
function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

function webExportIsStale() {
  if (!fs.existsSync(distIndex)) return true;
  const built = fs.statSync(distIndex).mtimeMs;
  return sources.some((p) => newestMtime(p) > built);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (webExportIsStale()) {
  console.log('Building the web app (npm run build:web)…');
  const build = spawnSync(npm, ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.warn(
      fs.existsSync(distIndex)
        ? 'The web build failed; serving the previous build from app/dist.'
        : 'The web build failed and there is no earlier build; starting the API only.',
    );
  }
}

const env = {
  ...process.env,
  QUORVEL_DEV: process.env.QUORVEL_DEV ?? '1',
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '4000',
  // The sample partner pages are served from a second origin of their own.
  PARTNER_PORT: process.env.PARTNER_PORT ?? '4001',
  QUORVEL_WEB_DIR: process.env.QUORVEL_WEB_DIR ?? path.join(appDir, 'dist'),
};

// The service runs as plain JavaScript (server/dist/main.mjs), built from its sources first.
const serverDir = path.join(root, 'server');
const built = spawnSync(process.execPath, ['--import', 'tsx', path.join('tools', 'build.ts')], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (built.status !== 0) {
  console.error('The service could not be built (npm run build -w server).');
  process.exit(1);
}

// The service prints the address to open once it is listening.
const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.mjs')], {
  cwd: serverDir,
  env,
  stdio: 'inherit',
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Ctrl-C reaches the service too (same process group); the service ignores the repeat.
    stopping = true;
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('exit', (code, signal) => {
  if (stopping || signal) process.exit(code ?? 0);
  process.exit(code ?? 1);
});
