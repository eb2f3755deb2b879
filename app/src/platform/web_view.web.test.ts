/*
 * Checks the sandbox tokens frameSandbox gives for addresses on and off the app's origin.
 */
import { frameSandbox } from './web_view.web';

const APP = 'http://127.0.0.1:4000';

describe('the sandbox of the web view frame', () => {
  it.each([
    ['a page of the app origin', 'http://127.0.0.1:4000/partner/a.html', false],
    ['the app origin written with another case', 'HTTP://127.0.0.1:4000/x', false],
    ['a path that climbs out of its folder', 'http://127.0.0.1:4000/a/../../x', false],
    ['another port', 'http://127.0.0.1:4001/partner/a.html', true],
    ['another host', 'https://partner.example/loan', true],
    ['the same host over https', 'https://127.0.0.1:4000/x', true],
  ])('%s (%s): same-origin access %p', (_n, src, sameOrigin) => {
    const tokens = frameSandbox(src, APP).split(' ');
    expect(tokens).toEqual(
      expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']),
    );
    expect(tokens.includes('allow-same-origin')).toBe(sameOrigin);
    // The prefix match also catches longer variants such as
    // allow-top-navigation-by-user-activation.
    expect(tokens.filter((t) => t.startsWith('allow-top-navigation'))).toEqual([]);
    expect(tokens).not.toContain('allow-popups-to-escape-sandbox');
  });
});
