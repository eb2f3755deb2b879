/*
 * Drives the update check from its version request through the dialog to the saved package and the
 * installer launch. The mocks replace only the native edges, so the package really travels over a
 * socket into a temporary folder, and a test can judge both ends: the requests the server recorded
 * and the files left behind. Most tests start the app, script the routes and run the check by
 * hand. The last group sets the routes and the build flag before the start, because there the
 * index page's own timer begins the check. The request log, the package file, the installer mock
 * and the build flag are shared, so hooks put them back around each test.
 */
import { promises as fsp } from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { Application } from '../application';
import { flush, settle, startApp } from '@test/app_harness';
import { fail, ok, type Reply, serverForSuite } from '@test/scripted_server';
import { Config } from '../utils/config';
import { checkForUpdate } from './app_update';

/** The update check starts three seconds after start. */
const UPDATE_CHECK_DELAY_MS = 3000;

/*
 * Stand-ins for the device's file system, HTTP stack and activity launcher: files go to a
 * temporary folder through node's fs, requests go over real sockets through node's http.
 */
jest.mock('expo-file-system', () => {
  // Jest lifts jest.mock calls above the imports, so the factory loads its own modules instead of
  // using the ones imported at the top.
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  // Made once, when the factory runs: the tests share this folder, which is why the package is
  // removed before each of them.
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvel-documents-'));
  const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
  type MockPart = string | { uri: string };
  const join = (parts: MockPart[]) =>
    parts
      .map((p) => (typeof p === 'string' ? p : p.uri))
      .reduce((a, b) => `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`);
  class Directory {
    uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
  }
  // Holds nothing but a URI; existence is looked up on disk at each access, so two objects with
  // the same URI agree.
  class File {
    uri: string;
    constructor(...parts: MockPart[]) {
      this.uri = join(parts);
    }
    get exists() {
      return fs.existsSync(toPath(this.uri));
    }
    create(options?: { overwrite?: boolean }) {
      // Creating over an existing file needs overwrite, so a leftover package is an error unless
      // the caller allows for it.
      if (this.exists && !options?.overwrite) throw new Error('it already exists');
      fs.writeFileSync(toPath(this.uri), '');
    }
    open() {
      // The "w" flag empties the file whatever mode the caller passes, so no tail of a longer old
      // file can survive. The descriptor stays open until close is called.
      const fd = fs.openSync(toPath(this.uri), 'w');
      return { writeBytes: (b: Uint8Array) => fs.writeSync(fd, b), close: () => fs.closeSync(fd) };
    }
    async move(to: File, options?: { overwrite?: boolean }) {
      // Checked by hand, because a rename on a POSIX system would silently replace the
      // destination.
      if (to.exists && !options?.overwrite) throw new Error('destination exists');
      fs.renameSync(toPath(this.uri), toPath(to.uri));
      // The object follows its file: a later exists or delete on it acts on the new place, not the
      // old one.
      this.uri = to.uri;
    }
    delete() {
      // Throws when there is no such file, so a clean-up has to look at exists first or catch the
      // error.
      fs.unlinkSync(toPath(this.uri));
    }
  }
  return {
    File,
    Directory,
    FileMode: { Truncate: 'wt' },
    Paths: {
      get document() {
        return new Directory(`file://${root}/`);
      },
    },
    __root: root,
  };
});

// Only the last path segment is kept, so the address the installer receives can be written out in
// full in the Android test.
jest.mock('expo-file-system/legacy', () => ({
  getContentUriAsync: jest.fn(
    async (uri: string) =>
      `content://com.quorvel.app.FileSystemFileProvider/expo_files/${uri.split('/').pop()}`,
  ),
}));

// Resolves at once and opens nothing; the tests read the recorded arguments instead.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: -1 })),
}));

// The route table includes the web view page; its native view does not exist here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

jest.mock('expo/fetch', () => {
  const http = jest.requireActual<typeof import('node:http')>('node:http');
  const { PassThrough, Readable } = jest.requireActual<typeof import('node:stream')>('node:stream');
  // An object rather than a plain flag, so a test can reach it through __settings and change it;
  // it is read anew for each response.
  const settings = { endQuietly: false };
  /** The body as a stack sees it that ends quietly when the connection closes early. */
  const quiet = (res: import('node:http').IncomingMessage) => {
    // Errors and aborts end this stream normally. The reader then sees a finished body instead of
    // a failure, and only the byte count can tell that something is absent.
    const out = new PassThrough();
    res.on('data', (c: Buffer) => out.write(c));
    res.on('end', () => out.end());
    res.on('error', () => out.end());
    res.on('aborted', () => out.end());
    return out;
  };
  return {
    __settings: settings,
    fetch: (url: string) =>
      new Promise((resolve, reject) => {
        // Resolves as soon as the headers are in, while the body is still arriving. A connection
        // lost later therefore shows up when the body is read, not as a rejected fetch.
        const req = http.get(url, (res) => {
          resolve({
            status: res.statusCode,
            headers: {
              get: (name: string) => {
                // Node stores header names in lower case, hence the conversion. A repeated header
                // may be an array, of which the first value is given; an absent one gives null, as
                // in the standard Headers.
                const v = res.headers[name.toLowerCase()];
                return (Array.isArray(v) ? v[0] : v) ?? null;
              },
            },
            body: Readable.toWeb(settings.endQuietly ? quiet(res) : res),
            bodyUsed: false,
          });
        });
        // Covers a connection that breaks before any response, as in the "dropped connection"
        // case.
        req.on('error', reject);
      }),
  };
});

/**
 * requireMock returns the same object the app code imports, so this is the very folder the
 * download writes to.
 */
const documentsRoot = (jest.requireMock('expo-file-system') as { __root: string }).__root;
const packagePath = `${documentsRoot}/release.apk`;
const startActivity = jest.requireMock('expo-intent-launcher').startActivityAsync as jest.Mock;

/**
 * 19 characters repeated 200 times make 3800. All are ASCII, so the string length is also the byte
 * count, which the Content-Length of the short-body test relies on.
 */
const PACKAGE = 'PK\u0003\u0004 quorvel 1.0.1 '.repeat(200);

const server = serverForSuite();

beforeEach(async () => {
  server.clear();
  startActivity.mockClear();
  // With force, an absent file is no error. Only this name is removed: a file left under another
  // name would make the later folder listings fail.
  await fsp.rm(packagePath, { force: true });
});

/** A release bundle is one built without __DEV__. */
function setDevBuild(dev: boolean): void {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
}

afterEach(() => {
  // Undoes the replaced Platform values and the console spies, also after a failed test. The build
  // flag is a plain assignment that Jest does not track, so it is set back separately.
  jest.restoreAllMocks();
  setDevBuild(true);
});

const origin = () => server.baseUrl.replace(/\/app$/, '');

/**
 * The extras are spread last and so win over the defaults; passing downloadUrl as undefined takes
 * the address away.
 */
const latest = (version: string, extra: Record<string, unknown> = {}): Reply =>
  ok({
    forceFlag: false,
    downloadUrl: `${origin()}/app/download/release.apk`,
    version,
    description: '修复了已知问题，提升了稳定性',
    ...extra,
  });

function serve(version: Reply, download: Reply = { body: PACKAGE }): void {
  server.route({ '/app/version': version, '/download/release.apk': download });
}

const versionRequests = () => server.requests.filter((r) => r.path.endsWith('/app/version'));
const downloadRequests = () => server.requests.filter((r) => r.path.endsWith('/release.apk'));
const dialog = () => screen.queryByTestId('app-update-dialog');

/**
 * Without this call the tests run as iOS. Both replacements last until the restore after the test.
 */
function useAndroid(version = 33): void {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

/** The dimmed area around the dialog (a "关闭" that is not a button). */
function backdrop() {
  // Found by its test id, because it shares its label with the close button; the role query for
  // "关闭" finds that button alone.
  const area = screen.getByTestId('dialog-backdrop');
  expect(area.props.accessibilityLabel).toBe('关闭');
  return area;
}

async function runCheck(): Promise<void> {
  // The check finishes once the dialog is up, without waiting for a choice, so callers can press a
  // button straight afterwards. act applies the pending state updates first.
  await act(() => checkForUpdate());
}

describe('the update flow', () => {
  describe('the check (run)', () => {
    test('asks for the latest version of this platform without a token and keeps the answer', async () => {
      // A token is stored on purpose: without one, its absence from the request would prove
      // nothing.
      await startApp({ baseUrl: server.baseUrl, prefs: { token: 'secret-token' } });
      serve(latest('1.0.0'));
      const answer = await act(() => checkForUpdate());
      const request = versionRequests()[0]!;
      expect(request.method).toBe('GET');
      expect(request.query).toBe('appCode=qrvl&os=ios');
      // An absent header and an empty one both count as "no token".
      expect(request.headers.token ?? '').toBe('');
      expect(answer?.version).toBe('1.0.0');
      // The stored sign-in takes the splash to the skeleton after a second, which asks its plan.
      await flush(1200);
      await settle(server);
    });

    test('asks for "android" on Android', async () => {
      useAndroid();
      await startApp({ baseUrl: server.baseUrl });
      serve(latest('1.0.0'));
      await runCheck();
      expect(versionRequests()[0]!.query).toBe('appCode=qrvl&os=android');
    });

    // The rows pin a part-by-part numeric comparison. As text "1.0.10" sorts before "1.0.9" and
    // "1.10.0" before "1.2.0", which would hide real updates; an additional fourth part also
    // counts as newer. The answers are functions because Jest builds the table before any hook has
    // run, and latest reads the server's address.
    test.each([
      // [case, installed, answer, offered]
      ['no data in the answer', '1.0.0', () => ok(), false],
      ['a failure code', '1.0.0', () => fail(500, '服务繁忙'), false],
      ['an answer without a version', '1.0.0', () => ok({ description: 'x' }), false],
      ['the same version', '1.0.0', () => latest('1.0.0'), false],
      ['an older version', '1.0.0', () => latest('0.9.9'), false],
      ['a newer patch', '1.0.0', () => latest('1.0.1'), true],
      ['1.0.10 over 1.0.9', '1.0.9', () => latest('1.0.10'), true],
      ['1.10.0 over 1.2.0', '1.2.0', () => latest('1.10.0'), true],
      ['1.0.0.1 over 1.0.0', '1.0.0', () => latest('1.0.0.1'), true],
      ['1.0.9 under 1.0.10', '1.0.10', () => latest('1.0.9'), false],
    ])('%s (installed %s)', async (_case, installed, answer, offered) => {
      await startApp({ baseUrl: server.baseUrl });
      // Set once the app is up, since Application.init assigns packageInfo itself.
      Application.packageInfo = { version: installed };
      serve(answer());
      await runCheck();
      expect(dialog() !== null).toBe(offered);
      expect(screen.queryByText('开始下载更新包')).toBeNull();
    });

    test('a failed version request shows nothing', async () => {
      await startApp({ baseUrl: server.baseUrl });
      serve({ destroy: true });
      // A broken connection is passed on to the caller as a rejection, unlike a failure code in
      // the answer, which ends the check quietly.
      await expect(act(() => checkForUpdate())).rejects.toThrow();
      expect(dialog()).toBeNull();
    });
  });

  describe('the dialog', () => {
    test('shows the new version, its description and both buttons over the current page', async () => {
      await startApp({ baseUrl: server.baseUrl });
      // Waits out the splash, so that the login page is known to be there before the dialog covers
      // it.
      await waitFor(() => expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy(), {
        timeout: 3000,
      });
      serve(latest('1.0.1', { description: '新增了还款提醒' }));
      await runCheck();
      expect(screen.getByText('发现新版本1.0.1')).toBeTruthy();
      expect(screen.getByText('新增了还款提醒')).toBeTruthy();
      expect(screen.getByRole('button', { name: '同意' })).toBeTruthy();
      expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
      expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
      expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
    });

    test.each([
      ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
      ['its close button', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
      ['a tap outside it', () => fireEvent.press(backdrop())],
    ])('%s closes it without downloading, also when the update is forced', async (_how, close) => {
      useAndroid();
      await startApp({ baseUrl: server.baseUrl });
      // Forced on purpose: the flag must not take away any of the three ways out.
      serve(latest('1.0.1', { forceFlag: true }));
      await runCheck();
      expect(dialog()).not.toBeNull();
      await act(async () => close());
      expect(dialog()).toBeNull();
      // Gives a download started by mistake time to show itself; checked at once, the absence
      // would mean little.
      await flush(200);
      expect(screen.queryByText('开始下载更新包')).toBeNull();
      expect(downloadRequests()).toEqual([]);
    });

    test('"同意" on iOS only closes the dialog', async () => {
      await startApp({ baseUrl: server.baseUrl });
      serve(latest('1.0.1'));
      await runCheck();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
      expect(dialog()).toBeNull();
      await flush(300);
      expect(screen.queryByText('开始下载更新包')).toBeNull();
      expect(downloadRequests()).toEqual([]);
      expect(startActivity).not.toHaveBeenCalled();
    });
  });

  describe('"同意" on Android', () => {
    test('toasts, downloads "release.apk" into the app folder and opens the installer', async () => {
      useAndroid();
      await startApp({ baseUrl: server.baseUrl });
      // The older package must be replaced completely, with neither its text nor a second file
      // left behind.
      await fsp.writeFile(packagePath, 'an older package');
      serve(latest('1.0.1'));
      await runCheck();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
      expect(dialog()).toBeNull();
      expect(screen.getByText('开始下载更新包')).toBeTruthy();
      // The press returns while the download is still running, so the launch of the installer is
      // the sign that it has finished.
      await waitFor(() => expect(startActivity).toHaveBeenCalled(), { timeout: 5000 });
      expect(await fsp.readFile(packagePath, 'utf8')).toBe(PACKAGE);
      expect(await fsp.readdir(documentsRoot)).toEqual(['release.apk']);
      expect(downloadRequests().map((r) => r.headers.token)).toEqual([undefined]);
      // The installer is another app and gets a content address, since Android does not let a file
      // address be handed across apps.
      expect(startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
        data: 'content://com.quorvel.app.FileSystemFileProvider/expo_files/release.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      });
    });

    test.each<[string, Record<string, unknown>, Reply]>([
      ['a 404', {}, { status: 404, body: 'not found' }],
      ['a dropped connection', {}, { destroy: true }],
      ['an answer without a download address', { downloadUrl: undefined }, { body: PACKAGE }],
    ])('%s leaves no package and opens no installer', async (_case, answer, download) => {
      useAndroid();
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await startApp({ baseUrl: server.baseUrl });
      serve(latest('1.0.1', answer), download);
      await runCheck();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
      expect(screen.getByText('开始下载更新包')).toBeTruthy();
      // The toast appears in the failing cases too, so the logged error is what marks the end of
      // the attempt. The folder is looked at only after it; earlier it could be empty merely
      // because nothing had been written yet.
      await waitFor(
        () =>
          expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^update download failed: /)),
        { timeout: 5000 },
      );
      expect(await fsp.readdir(documentsRoot)).toEqual([]);
      expect(startActivity).not.toHaveBeenCalled();
    });
  });

  describe('"同意" in a release build on Android', () => {
    test.each<[string, string, boolean]>([
      [
        'a plain-http package address is refused',
        'http://updates.quorvel.example/release.apk',
        false,
      ],
      ['a loopback address (local tests) is fetched', '', true],
    ])('%s', async (_case, address, fetched) => {
      useAndroid();
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await startApp({ baseUrl: server.baseUrl });
      // Release from here on (the index page of a debug start has scheduled no check of its own).
      setDevBuild(false);
      serve(latest('1.0.1', address ? { downloadUrl: address } : {}));
      await runCheck();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
      expect(screen.getByText('开始下载更新包')).toBeTruthy();
      if (fetched) {
        await waitFor(() => expect(startActivity).toHaveBeenCalled(), { timeout: 5000 });
        expect(downloadRequests()).toHaveLength(1);
      } else {
        // The refusal comes after the toast, from within the download step, and is reported like
        // any other failed download.
        await waitFor(() =>
          expect(errors).toHaveBeenCalledWith(
            expect.stringMatching(/^update download failed: .*only over https/),
          ),
        );
        expect(await fsp.readdir(documentsRoot)).toEqual([]);
        expect(startActivity).not.toHaveBeenCalled();
      }
    });
  });

  test('a package body shorter than announced, ending quietly, is refused and not installed', async () => {
    useAndroid();
    const settings = (jest.requireMock('expo/fetch') as { __settings: { endQuietly: boolean } })
      .__settings;
    // Makes the lost connection look like a normal end, so the length check is the only thing that
    // can catch it.
    settings.endQuietly = true;
    try {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await startApp({ baseUrl: server.baseUrl });
      // Announces 3800 bytes, sends 1000 and closes. The reader gets a clean end after 1000 bytes
      // and has to compare that with the header.
      serve(latest('1.0.1'), {
        headers: { 'Content-Length': String(PACKAGE.length), Connection: 'close' },
        body: PACKAGE.slice(0, 1000),
      });
      await runCheck();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '同意' })));
      await waitFor(
        () =>
          expect(errors).toHaveBeenCalledWith(
            expect.stringMatching(/^update download failed: .*incomplete download/),
          ),
        { timeout: 5000 },
      );
      expect(await fsp.readdir(documentsRoot)).toEqual([]);
      expect(startActivity).not.toHaveBeenCalled();
    } finally {
      // A plain property, untouched by the mock restore: left on, it would hide broken connections
      // from later tests.
      settings.endQuietly = false;
    }
  });

  describe('the sequence started by the index page', () => {
    // Called before the start in this group, since the index page decides at start whether to
    // schedule a check.
    const release = () => setDevBuild(false);

    test('a debug build never checks', async () => {
      serve(latest('9.9.9'));
      await startApp({ baseUrl: server.baseUrl });
      // 3600 ms, well past the delay, so a scheduled check would have sent its request by now.
      await flush(UPDATE_CHECK_DELAY_MS + 600);
      expect(versionRequests()).toEqual([]);
      expect(dialog()).toBeNull();
    });

    test('a release build checks about three seconds after start, over the login page', async () => {
      release();
      serve(latest('9.9.9'));
      const request = jest.spyOn(PermissionsAndroid, 'request');
      await startApp({ baseUrl: server.baseUrl });
      // At 2500 ms the request must not have gone out yet; the wait further down covers the
      // remaining time.
      await flush(UPDATE_CHECK_DELAY_MS - 500);
      expect(versionRequests()).toEqual([]);
      expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
      await waitFor(() => expect(dialog()).not.toBeNull(), { timeout: 5000 });
      expect(screen.getByText('发现新版本9.9.9')).toBeTruthy();
      expect(screen.getByPlaceholderText('请输入手机号')).toBeTruthy();
      expect(request).not.toHaveBeenCalled();
    });

    test('no installed version known: no dialog, and nothing printed', async () => {
      release();
      serve(latest('9.9.9'));
      const printed = jest.spyOn(console, 'error');
      await startApp({ baseUrl: server.baseUrl });
      // The package information could not be read.
      Application.packageInfo = undefined;
      await flush(UPDATE_CHECK_DELAY_MS + 300);
      await settle(server);
      expect(dialog()).toBeNull();
      expect(printed).not.toHaveBeenCalled();
      // Asked directly, the check ends without offering anything (a throw would fail here).
      await runCheck();
      expect(dialog()).toBeNull();
    });

    // The package goes to the app's documents folder: no Android version is asked for storage.
    test.each([23, 28, 29, 33])(
      'Android API %i: offered without a permission dialog',
      async (version) => {
        release();
        useAndroid(version);
        // Both calls are watched, since merely looking up a permission would already show a
        // dependence on storage access.
        const check = jest.spyOn(PermissionsAndroid, 'check');
        const ask = jest.spyOn(PermissionsAndroid, 'request');
        serve(latest('9.9.9'));
        await startApp({ baseUrl: server.baseUrl });
        await flush(UPDATE_CHECK_DELAY_MS + 300);
        await waitFor(() => expect(dialog()).not.toBeNull(), { timeout: 5000 });
        // Comparing the whole list also proves that one start sends exactly one request.
        expect(versionRequests().map((r) => r.query)).toEqual(['appCode=qrvl&os=android']);
        expect(check).not.toHaveBeenCalled();
        expect(ask).not.toHaveBeenCalled();
      },
    );

    test('a release build with the update flow switched off never asks', async () => {
      release();
      useAndroid(33);
      // Replaced before the start, so it holds whether the switch is read at start-up or when the
      // timer fires. Build and platform are those of the API 33 case above, which does offer the
      // update.
      jest.spyOn(Config, 'updateFlow').mockReturnValue(false);
      serve(latest('9.9.9'));
      await startApp({ baseUrl: server.baseUrl });
      await flush(UPDATE_CHECK_DELAY_MS + 600);
      expect(versionRequests()).toEqual([]);
      expect(dialog()).toBeNull();
    });
  });
});
