/** The name the update package is stored under. */
export const PACKAGE_FILE_NAME = 'release.apk';

/** In the browser the package is the browser's own download of its address. */
export async function downloadUpdatePackage(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.download = PACKAGE_FILE_NAME;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
