// Shared pieces of the benchmarks. The reference service, the signed-in start and the Chromium
// lookup are the tests' own (app/test, e2e/support), so the benchmarks run under tsx:
// `node --import tsx`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  ROOT,
  setPlan,
  signedInStorage,
  signInThroughService,
  startReferenceService,
  WEB_DIR,
} from '../../app/test/reference_service.ts';
import { chromiumPath as findChromium } from '../../e2e/support/chromium.ts';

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

/**
 * The floor: the smallest app of the same stack (bench/floor), exported and compressed the way
 * the app is. Built unless its export exists (FLOOR_REBUILD=1 builds it again).
 */
export const FLOOR_DIR = path.join(ROOT, 'bench', 'floor');
export const FLOOR_WEB_DIR = path.join(FLOOR_DIR, 'dist');

export function ensureFloorExport() {
  if (!process.env.FLOOR_REBUILD && fs.existsSync(path.join(FLOOR_WEB_DIR, 'index.html'))) return;
  const res = spawnSync('npm', ['run', 'build:web'], { cwd: FLOOR_DIR, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('floor export failed');
}

/** The reference service serving the floor's export instead of the app's. */
export function startFloorService() {
  return startService({ QUORVEL_WEB_DIR: FLOOR_WEB_DIR });
}

/** The reference service (in-memory database) serving the web export, logging only warnings. */
export function startService(env = {}) {
  return startReferenceService({ env: { LOG_LEVEL: 'warn', ...env } });
}

/**
 * A fresh phone signed in through the service on a new device that the service puts on plan B:
 * the device id and what the web app keeps in localStorage for it.
 */
export async function signedInPlanB(service) {
  const deviceId = `bench-${randomBytes(6).toString('hex')}`;
  const signedIn = await signInThroughService(service, deviceId);
  await setPlan(service, deviceId, 'B');
  return { deviceId, storage: signedInStorage(signedIn) };
}

/** Before the page's scripts run: the stored entries and the device id of a signed-in device. */
export function addSignedInDevice(page, { deviceId, storage }) {
  return page.addInitScript(
    ({ id, stored }) => {
      for (const [k, v] of Object.entries(stored)) window.localStorage.setItem(k, v);
      window.localStorage.setItem('quorvel.device_id', id);
    },
    { id: deviceId, stored: storage },
  );
}

export const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const summary = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: median(s), max: s[s.length - 1] };
};

/** Throttling profiles, applied through the Chrome DevTools Protocol. */
export const PROFILES = {
  none: { label: 'no throttling' },
  cpu4: { label: 'CPU slowed 4×', cpuRate: 4 },
  // DevTools' "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up (each at 90 %), 562.5 ms round trip.
  fast3g: {
    label: 'Fast 3G network',
    network: {
      latency: 562.5,
      downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
      uploadThroughput: ((750 * 1024) / 8) * 0.9,
    },
  },
};

/** Applies a profile to a page before it navigates. */
export async function throttle(context, page, profile) {
  const cdp = await context.newCDPSession(page);
  if (profile.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return cdp;
}

/**
 * In the page: `window.__painted(check)` resolves with the page time at which `check()` first
 * held for an element shown on screen and a frame was then rendered (the next animation frame,
 * then a task after it, which runs once that frame has been painted). Polled every frame.
 */
export const paintProbe = () => {
  const afterNextPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(null);
      }),
    );
  const shown = (el) =>
    !!el &&
    el.getClientRects().length > 0 &&
    (typeof el.checkVisibility !== 'function' ||
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  window.__shown = shown;
  window.__painted = (check) =>
    new Promise((resolve) => {
      const poll = () => {
        if (check()) afterNextPaint().then(resolve);
        else requestAnimationFrame(poll);
      };
      poll();
    });
  // Page time of the last pointer press, the start of a tap.
  window.__tapAt = 0;
  document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true);
};
