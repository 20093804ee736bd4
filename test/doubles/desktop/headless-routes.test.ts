import { describe, expect, it } from 'vitest';
import { admitHarnessSocketInPage } from './headless-routes.js';

// A built page declares its policy in a meta element, its quotes written as entities; the harness's IPC socket
// joins its connect sources and nothing else of the page changes.
describe("the harness socket in a page's own policy", () => {
  it.each([
    [
      'connect sources of its own',
      '<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; connect-src &#39;self&#39; https://kestrune.com">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\' https://kestrune.com ws://127.0.0.1:*">',
    ],
    [
      'only a default',
      '<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;">',
      '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; connect-src ws://127.0.0.1:*">',
    ],
    ['no policy', '<title>Kestrune</title><p>a; b</p>', '<title>Kestrune</title><p>a; b</p>'],
  ])('with %s', (_case, page, admitted) => {
    expect(admitHarnessSocketInPage(`<!doctype html><head>${page}</head>`)).toBe(
      `<!doctype html><head>${admitted}</head>`,
    );
  });
});
