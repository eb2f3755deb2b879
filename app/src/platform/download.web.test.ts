/*
 * Runs the browser download against a fake document and location placed on globalThis, so no real
 * DOM is needed. The fake records the state of a link when it is clicked, and the tests compare
 * that record with the expected address and attributes. Refused schemes must reject and leave the
 * record empty.
 */
import { downloadUpdatePackage } from './download.web';

type Clicked = { href: string; download: string; target: string; rel: string };

/** A stand-in for the browser's document: records the links the download clicks. */
function fakeDocument() {
  const clicked: Clicked[] = [];
  const doc = {
    createElement: () => {
      const link = {
        href: '',
        download: '',
        target: '',
        rel: '',
        style: {} as Record<string, string>,
        // Copies the fields at the moment of the click, so an attribute set only afterwards would
        // be missing from the record.
        click: () =>
          clicked.push({
            href: link.href,
            download: link.download,
            target: link.target,
            rel: link.rel,
          }),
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
  let clicked: Clicked[];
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
  ])(
    'hands %s to the browser as release.apk, in a new tab without an opener',
    async (url, href) => {
      await downloadUpdatePackage(url);
      expect(clicked).toEqual([
        { href, download: 'release.apk', target: '_blank', rel: 'noopener' },
      ]);
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'refuses %s',
    async (url) => {
      await expect(downloadUpdatePackage(url)).rejects.toThrow('refusing to download');
      // The rejection alone is not enough: a link clicked before the throw would still have opened
      // the address.
      expect(clicked).toEqual([]);
    },
  );
});
