import type { DownloadApi } from './download_types';

/** The name the update package is stored under. */
const PACKAGE_FILE_NAME = 'release.apk';

/**
 * In the browser the package is the browser's own download of its address. Only http and https
 * addresses are handed over: a link to anything else (javascript:, data:) would run or show in
 * the page instead of downloading.
 */
export async function downloadUpdatePackage(url: string): Promise<void> {
  const address = new URL(url, globalThis.location?.href);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`refusing to download from a ${address.protocol} address`);
  }
  const link = document.createElement('a');
  link.href = address.href;
  link.download = PACKAGE_FILE_NAME;
  // A package of another origin is not downloaded under the given name but opened; in a new tab
  // it cannot take the app's place, and noopener keeps it from reaching back to the app.
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

// This side exports what both sides share.
void ({ downloadUpdatePackage } satisfies DownloadApi);
