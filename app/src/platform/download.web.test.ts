import { downloadUpdatePackage } from './download.web';

/** A stand-in for the browser's document: records the links the download clicks. */
function fakeDocument() {
  const clicked: { href: string; download: string }[] = [];
  const doc = {
    createElement: () => {
      const link = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        click: () => clicked.push({ href: link.href, download: link.download }),
        remove: () => undefined,
      };
      return link;
    },
    body: { appendChild: () => undefined },
  };
  return { doc, clicked };
}

describe('the browser download of the update package', () => {
  const g = globalThis as unknown as { document?: unknown; location?: unknown };
  let clicked: { href: string; download: string }[];
  beforeEach(() => {
    const fake = fakeDocument();
    clicked = fake.clicked;
    g.document = fake.doc;
    g.location = { href: 'http://127.0.0.1:4000/' };
  });
  afterEach(() => {
    delete g.document;
    delete g.location;
  });

  it.each([
    [
      'http://127.0.0.1:4000/app/download/release.apk',
      'http://127.0.0.1:4000/app/download/release.apk',
    ],
    ['https://cdn.quorvel.example/release.apk', 'https://cdn.quorvel.example/release.apk'],
    ['/app/download/release.apk', 'http://127.0.0.1:4000/app/download/release.apk'],
  ])('hands %s to the browser as release.apk', async (url, href) => {
    await downloadUpdatePackage(url);
    expect(clicked).toEqual([{ href, download: 'release.apk' }]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'refuses %s',
    async (url) => {
      await expect(downloadUpdatePackage(url)).rejects.toThrow('refusing to download');
      expect(clicked).toEqual([]);
    },
  );
});
