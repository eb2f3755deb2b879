import { fetch as nativeFetch } from 'expo/fetch';
import { File, FileMode, Paths } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { DownloadApi } from './download_types';

/** The name the update package is stored under. */
const PACKAGE_FILE_NAME = 'release.apk';

const MAX_REDIRECTS = 5;
const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: lets the installer read our content URI. */
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/** One HTTP answer as the transfer needs it. */
type HttpResponse = {
  status: number;
  /** A response header by its name (any case), or undefined. */
  header(name: string): string | undefined;
  /** The body, chunk by chunk; fails when the connection breaks. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body of an answer that is not used. */
  discard(): void | Promise<void>;
};

/** Sends one GET; may or may not follow redirects itself. */
export type HttpGet = (url: string) => Promise<HttpResponse>;

type FileSink = {
  write(chunk: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
};

/** The file operations of the transfer; paths are whatever the file layer understands. */
export type FileOps = {
  /** Creates the file, or empties an existing one, and opens it for writing. */
  openWrite(path: string): FileSink | Promise<FileSink>;
  /** Moves `from` to `to`, replacing a file already at `to`. */
  replace(from: string, to: string): void | Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  remove(path: string): void | Promise<void>;
};

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The path of the partial file next to the target. */
export const partialPath = (targetPath: string): string => `${targetPath}.part`;

async function openFollowingRedirects(url: string, get: HttpGet): Promise<HttpResponse> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const response = await get(current);
    const { status } = response;
    if (status >= 200 && status < 300) return response;
    await response.discard();
    const location = response.header('location');
    if (status >= 300 && status < 400 && location) {
      if (hops >= MAX_REDIRECTS) throw new DownloadError('too many redirects', status);
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new DownloadError(`redirect to an unsupported address: ${next.protocol}`, status);
      }
      current = next.href;
      continue;
    }
    throw new DownloadError(`download failed with HTTP status ${status}`, status);
  }
}

/** The announced body length, when the bytes on the wire are the bytes of the body. */
function announcedLength(response: HttpResponse): number | undefined {
  const encoding = response.header('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const value = response.header('content-length');
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/**
 * Downloads `url` to `targetPath`. Redirects are followed and only a 2xx answer counts; the body
 * goes to a partial file that replaces the target only once it is complete, so a failed or broken
 * download leaves an existing target untouched and never leaves a new one behind.
 */
export async function downloadToFile(
  url: string,
  targetPath: string,
  io: { get: HttpGet; files: FileOps },
): Promise<void> {
  const response = await openFollowingRedirects(url, io.get);
  const tempPath = partialPath(targetPath);
  let sink: FileSink | undefined;
  try {
    await io.files.remove(tempPath);
    sink = await io.files.openWrite(tempPath);
    let written = 0;
    for await (const chunk of response.chunks()) {
      await sink.write(chunk);
      written += chunk.byteLength;
    }
    const open = sink;
    sink = undefined;
    await open.close();
    const expected = announcedLength(response);
    if (expected !== undefined && written !== expected) {
      throw new DownloadError(`incomplete download: ${written} of ${expected} bytes`);
    }
    await io.files.replace(tempPath, targetPath);
  } catch (e) {
    if (sink) await Promise.resolve(sink.close()).catch(() => undefined);
    await Promise.resolve(response.discard()).catch(() => undefined);
    await Promise.resolve(io.files.remove(tempPath)).catch(() => undefined);
    throw e;
  }
}

async function* streamChunks(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The device's HTTP stack (follows redirects itself). */
const deviceGet: HttpGet = async (url) => {
  const res = await nativeFetch(url, { method: 'GET', redirect: 'follow' });
  return {
    status: res.status,
    header: (name) => res.headers.get(name) ?? undefined,
    chunks: () => streamChunks(res.body),
    discard: async () => {
      if (res.body && !res.bodyUsed) await res.body.cancel().catch(() => undefined);
    },
  };
};

/** The app's files through expo-file-system; paths are file:// URIs. */
const deviceFiles: FileOps = {
  openWrite(uri) {
    const file = new File(uri);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      write: (chunk) => handle.writeBytes(chunk),
      close: () => handle.close(),
    };
  },
  async replace(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};

/** Where the package is kept: the app's own storage folder, which needs no permission. */
function packageFileUri(): string {
  return new File(Paths.document, PACKAGE_FILE_NAME).uri;
}

/** Hands the package to the system installer, which asks the user and checks the signature. */
async function openPackageInstaller(fileUri: string): Promise<void> {
  const contentUri = await getContentUriAsync(fileUri);
  await startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    type: APK_MIME_TYPE,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}

/**
 * Downloads the update package to "release.apk" in the app's storage folder, replacing an older
 * one, and on Android then opens the package installer for it.
 */
export async function downloadUpdatePackage(url: string): Promise<void> {
  const target = packageFileUri();
  await downloadToFile(url, target, { get: deviceGet, files: deviceFiles });
  if (Platform.OS === 'android') await openPackageInstaller(target);
}

// This side exports what both sides share.
void ({ downloadUpdatePackage } satisfies DownloadApi);
