/*
 * Checks the record parsers and text guards with literal inputs and expected answers; no disk,
 * network or git is touched. The cases follow outside data inward: a manifest's text, a listing's
 * text, the source each listed plugin names, the listing URL, and last the texts that become git
 * arguments or folders. Manifest reading gets its file text from an injected reader, and the other
 * functions are plain synchronous calls. The cases share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRef,
  checkRepository,
  joinInside,
  marketplaceListingUrl,
  type PluginSource,
  parseMarketplaceListing,
  readPluginManifest,
  resolvePluginSource,
} from './claude-plugin-records.js';

describe('readPluginManifest', () => {
  // Builds the reader that `readPluginManifest` is handed: a string is answered for whatever path
  // is asked, and undefined rejects as a missing file does.
  const files = (text: string | undefined) => async (path: string) => {
    if (text === undefined) {
      throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
    }
    return text;
  };
  // The rows follow the order of the checks: reading, parsing, then shape. A name of three spaces
  // is a string, so only the trim catches it.
  it.each([
    [undefined, 'Not a valid plugin: missing .claude-plugin/plugin.json in /p.'],
    ['{', 'Invalid plugin.json (not JSON) in /p.'],
    ['[]', 'Invalid plugin.json in /p: missing required "name".'],
    ['{"name":"   "}', 'Invalid plugin.json in /p: missing required "name".'],
    ['{"name":3}', 'Invalid plugin.json in /p: missing required "name".'],
  ])('refuses %s', async (text, message) => {
    await expect(readPluginManifest('/p', files(text))).rejects.toThrow(message);
  });

  it('keeps the version and description only when they are strings', async () => {
    // The numeric version and the unknown `x` both drop out, because the result is built field by
    // field instead of copying the parsed record.
    expect(await readPluginManifest('/p', files('{"name":"a","version":2,"description":"d","x":1}'))).toEqual(
      {
        name: 'a',
        description: 'd',
      },
    );
  });
});

describe('parseMarketplaceListing', () => {
  it.each([
    ['nope', 'Invalid marketplace.json: not JSON.'],
    ['{"name":"m"}', 'Invalid marketplace.json: expected an array or { plugins: [...] }.'],
    ['3', 'Invalid marketplace.json: expected an array or { plugins: [...] }.'],
  ])('refuses %s', (text, message) => {
    expect(() => parseMarketplaceListing(text)).toThrow(message);
  });

  it('takes named records in order, an id defaulting to the name, and skips the rest silently', () => {
    // Four items give two entries: the second has an id but no name, and the third is no object.
    // The sources pass through unresolved.
    const text = JSON.stringify([
      { name: 'a', source: './a' },
      { id: 'nameless' },
      'text',
      { name: 'b', id: 'b-id', description: 'B', source: { source: 'github', repo: 'o/b' } },
    ]);
    expect(parseMarketplaceListing(text)).toEqual([
      { id: 'a', name: 'a', source: './a' },
      { id: 'b-id', name: 'b', description: 'B', source: { source: 'github', repo: 'o/b' } },
    ]);
    // The wrapped form is accepted too, and a listing whose records are all skipped is an empty
    // list, not an error.
    expect(parseMarketplaceListing(JSON.stringify({ plugins: [{ id: 'x' }] }))).toEqual([]);
  });
});

describe('resolvePluginSource', () => {
  it.each([
    ['https://host/x.git', { kind: 'git', src: { source: 'git', url: 'https://host/x.git' }, path: '.' }],
    ['git@host:x.git', { kind: 'git', src: { source: 'git', url: 'git@host:x.git' }, path: '.' }],
    ['./plugins/a', { kind: 'path', path: './plugins/a' }],
    [
      { source: 'github', repo: 'o/r', ref: 'v1' },
      { kind: 'git', src: { source: 'github', repo: 'o/r', ref: 'v1' }, path: '.' },
    ],
    [
      { source: 'url', url: 'https://h/r', ref: 7 },
      { kind: 'git', src: { source: 'git', url: 'https://h/r' }, path: '.' },
    ],
    [
      { source: 'git-subdir', url: 'https://h/r', path: 'sub' },
      { kind: 'git', src: { source: 'git', url: 'https://h/r' }, path: 'sub' },
    ],
    [{ source: 'npm', package: 'x' }, undefined],
    [null, undefined],
  ])('%j', (source, answer) => {
    expect(resolvePluginSource(source)).toEqual(answer);
  });
});

describe('marketplaceListingUrl', () => {
  const raw = 'https://raw.githubusercontent.com';
  // A missing ref becomes "main". Text ending in ".json", with or without a query, is returned
  // before any GitHub matching, and other hosts lose their trailing slashes before the listing
  // path is added.
  it.each([
    [
      { type: 'github', repo: 'https://github.com/acme/market' },
      `${raw}/acme/market/main/.claude-plugin/marketplace.json`,
    ],
    [
      { type: 'github', repo: 'https://github.com/acme/market.git/', ref: 'v2' },
      `${raw}/acme/market/v2/.claude-plugin/marketplace.json`,
    ],
    [{ type: 'github', repo: ' acme/market ' }, `${raw}/acme/market/main/.claude-plugin/marketplace.json`],
    [{ type: 'github', repo: 'https://cdn.test/list.json?v=1' }, 'https://cdn.test/list.json?v=1'],
    [{ type: 'github', repo: 'https://git.test/m//' }, 'https://git.test/m/.claude-plugin/marketplace.json'],
  ])('%j lists from %s', (source, url) => {
    expect(marketplaceListingUrl(source as PluginSource)).toBe(url);
  });

  it.each([
    [
      { type: 'marketplace', marketplace: 'm', id: 'i' },
      'Cannot derive a listing URL from a marketplace-typed source.',
    ],
    [{ type: 'local', path: '/m' }, 'Local marketplaces are not supported.'],
  ])('refuses %j', (source, message) => {
    expect(() => marketplaceListingUrl(source as PluginSource)).toThrow(message);
  });
});

describe('what may reach git and the file system', () => {
  // "fd::17" has no whitespace, so it reaches the "::" check, while the "ext::" row already fails
  // on its space. The http, git and file rows fail because no accepted pattern matches them.
  it.each([
    ['acme/tools', true],
    ['https://github.com/acme/tools.git', true],
    ['git@github.com:acme/tools.git', true],
    ['ssh://git@host.test/acme/tools.git', true],
    ['-uacme', false],
    ['--upload-pack=touch /tmp/x', false],
    ['ext::sh -c touch% /tmp/x', false],
    ['fd::17', false],
    ['file:///etc', false],
    ['/srv/repo.git', false],
    ['http://host.test/repo.git', false],
    ['git://host.test/repo.git', false],
    ['https://host.test/a b', false],
    ['acme/tools\n', false],
  ])('repository %j: %s', (repository, accepted) => {
    if (accepted) {
      expect(() => checkRepository(repository)).not.toThrow();
    } else {
      // The pattern is the wording all refusals share, so a row passes whichever check stops it.
      expect(() => checkRepository(repository)).toThrow(/not a repository the app can clone/);
    }
  });

  it.each([
    ['main', true],
    ['v1.2.3', true],
    ['feature/x', true],
    ['--upload-pack=x', false],
    ['-b', false],
    ['a..b', false],
    ['a b', false],
    ['a:b', false],
  ])('ref %j: %s', (ref, accepted) => {
    if (accepted) {
      expect(() => checkRef(ref)).not.toThrow();
    } else {
      expect(() => checkRef(ref)).toThrow(/is not a branch, tag or commit/);
    }
  });

  // ".." within a path is fine when the resolved result stays inside: "plugins/../a" becomes
  // "/c/a".
  it.each([
    ['.', '/c'],
    ['./plugins/a', '/c/plugins/a'],
    ['plugins/../a', '/c/a'],
  ])('joins %j inside the clone', (path, joined) => {
    expect(joinInside('/c', path)).toBe(joined);
  });

  // "a/../../x" starts inside but resolves to "/x", so it is refused after joining; "/etc" and
  // "-x" are refused before.
  it.each(['..', '../x', 'a/../../x', '/etc', '-x'])('refuses the sub-path %j', (path) => {
    expect(() => joinInside('/c', path)).toThrow(/The plugin path/);
  });
});
