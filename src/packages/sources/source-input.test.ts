/*
 * Fixes how text becomes a package source at three entry points that differ in what they accept.
 * `parseSourceInput` reads specs, web addresses, folders and the owner/repo shorthand;
 * `parseAddInput` reads those forms too, and also package ids with a range or a channel.
 * `parsePackageSource` is stricter: it takes a version range or a prefixed spec, and refuses a
 * bare folder or channel word. The last table covers `isReleaseChannel`, which tells channel words
 * from ranges, a distinction that several rows above it depend on.
 */
import { describe, expect, it } from 'vitest';
import type { PackageSpec } from './package-spec.js';
import { parseAddInput, parsePackageSource, parseSourceInput } from './source-input.js';
import { isReleaseChannel } from './version-words.js';

/**
 * The repository that most GitHub rows expect. Rows with a tag or ref spread it into a new object,
 * so the shared one stays unchanged, and `as const` keeps `kind` as the literal that the
 * `PackageSpec` union needs.
 */
const tools = { kind: 'github', owner: 'acme', repo: 'tools' } as const;

describe('parseSourceInput', () => {
  it.each<[string, string, PackageSpec]>([
    ['a spec', ' npm:left-pad@^1 ', { kind: 'npm', name: 'left-pad', range: '^1' }],
    ['a repository address', 'https://github.com/acme/tools', tools],
    ['an address without scheme, with www', 'www.github.com/acme/tools.git/', tools],
    ['an address with a query and a fragment', 'https://github.com/acme/tools?tab=readme#top', tools],
    ['an address in upper case', 'HTTPS://GitHub.com/acme/tools', tools],
    [
      'a tree with a slash in the ref',
      'https://github.com/acme/tools/tree/feature/x',
      { ...tools, ref: 'feature/x' },
    ],
    [
      'a tree and a trailing slash and query',
      'github.com/acme/tools/tree/main/?x=1',
      { ...tools, ref: 'main' },
    ],
    ['a percent-encoded ref', 'https://github.com/acme/tools/tree/caf%C3%A9', { ...tools, ref: 'café' }],
    ['a release tag', 'https://github.com/acme/tools/releases/tag/v2.0.0', { ...tools, tag: 'v2.0.0' }],
    [
      'a release tag with a fragment',
      'https://github.com/acme/tools/releases/tag/v2.0.0#notes',
      { ...tools, tag: 'v2.0.0' },
    ],
    ['an npm page', 'https://www.npmjs.com/package/left-pad', { kind: 'npm', name: 'left-pad' }],
    [
      'a scoped npm page at a version',
      'npmjs.com/package/@scope/pkg/v/1.2.3/',
      { kind: 'npm', name: '@scope/pkg', range: '1.2.3' },
    ],
    [
      'an encoded scoped npm page',
      'https://npmjs.com/package/%40scope%2Fpkg?activeTab=code',
      { kind: 'npm', name: '@scope/pkg' },
    ],
    ['a relative folder', './tools', { kind: 'file', path: './tools' }],
    ['a parent folder with backslashes', '..\\tools\\x', { kind: 'file', path: '../tools/x' }],
    ['a rooted folder', '/opt/pkg', { kind: 'file', path: '/opt/pkg' }],
    ['a drive folder', 'D:\\pkg', { kind: 'file', path: 'D:/pkg' }],
    ['a home folder', '~/games/pkg', { kind: 'file', path: '~/games/pkg' }],
    ['a dot-folder', '.tools/x', { kind: 'file', path: '.tools/x' }],
    ['three parts', 'acme/tools/sub', { kind: 'file', path: 'acme/tools/sub' }],
    ['three parts with a trailing slash', 'a\\b\\c\\', { kind: 'file', path: 'a/b/c/' }],
    ['the shorthand', 'acme/tools', tools],
    ['the shorthand with .git', 'acme/tools.git', tools],
  ])('reads %s', (_label, text, spec) => {
    expect(parseSourceInput(text)).toEqual({ ok: true, spec });
  });

  // Two kinds of refusal are kept apart. A text that matches no known form gets the general
  // sentence quoting the whole input, as does a GitHub issue page, which must not pass for a
  // folder. A text whose form is recognised but whose parts are bad gets the narrower error about
  // that part, such as the ref "a..b" or the repository "..".
  it.each<[string, string, string]>([
    ['a blank text', '  \t', 'nothing to add'],
    [
      'a single word',
      'tools',
      '"tools" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder',
    ],
    [
      'another host',
      'https://gitlab.com/a/b',
      '"https://gitlab.com/a/b" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder',
    ],
    [
      'a GitHub page that is no repository address',
      'https://github.com/a/b/issues/3',
      '"https://github.com/a/b/issues/3" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder',
    ],
    [
      'three parts with a blank',
      'a/b c/d',
      '"a/b c/d" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder',
    ],
    ['a shorthand repository ..', 'acme/..', '".." is not a valid GitHub repo'],
    ['a bad ref in an address', 'https://github.com/acme/tools/tree/a..b', '"a..b" is not a valid git ref'],
    ['a bad prefixed spec', 'npm:', '"npm:" is empty after "npm:"'],
  ])('refuses %s', (_label, text, error) => {
    expect(parseSourceInput(text)).toEqual({ ok: false, error });
  });
});

describe('parseAddInput', () => {
  // A package id leads to a registry source and comes back in lower case, while other sources
  // carry no `id`. After the "@", a range is tried before a channel: "v1" becomes the range, and
  // "beta" becomes the channel with range "*". "latest" and an empty ending both mean "*" with no
  // `channel`. Blanks around the "@" are dropped, but those inside ">=2 <3" are kept.
  it.each<[string, string, object]>([
    [
      'an id alone',
      'trov.blender',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '*' } },
    ],
    [
      'an id with a range',
      ' trov.blender@^1.2 ',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '^1.2' } },
    ],
    [
      'an id with a spaced range',
      'trov.blender @ >=2 <3',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '>=2 <3' } },
    ],
    [
      'an id with a channel',
      'trov.blender@beta',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '*' }, channel: 'beta' },
    ],
    [
      'the default channel',
      'trov.blender@latest',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '*' } },
    ],
    [
      'a word that reads as a range',
      'trov.blender@v1',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: 'v1' } },
    ],
    [
      'nothing after the @',
      'trov.blender@',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '*' } },
    ],
    [
      'an id in another case',
      'Trov.Blender@^1',
      { ok: true, id: 'trov.blender', source: { kind: 'registry', range: '^1' } },
    ],
    ['a GitHub address', 'https://github.com/acme/tools', { ok: true, source: tools }],
    [
      'a scoped npm spec, whose @ comes first',
      'npm:@scope/pkg',
      { ok: true, source: { kind: 'npm', name: '@scope/pkg' } },
    ],
    [
      'a folder whose name looks like an id',
      './acme.tools',
      { ok: true, source: { kind: 'file', path: './acme.tools' } },
    ],
  ])('reads %s', (_label, text, result) => {
    expect(parseAddInput(text)).toEqual(result);
  });

  // After a valid id, words that are neither range nor channel are reported as a bad range. In
  // "a.bc/x@1" the slash keeps the part before the "@" from being an id, so the complaint is about
  // the whole text. The retired prefixes get a hint to type the id.
  it.each<[string, string, string]>([
    ['a blank text', '   ', 'nothing to add'],
    [
      'an id with words that are no range',
      'trov.blender@not a range',
      '"not a range" is not a valid version range',
    ],
    [
      'a retired trov: source',
      'trov:blender',
      '"trov:blender": type the package id instead, e.g. "trov.blender"',
    ],
    [
      'a retired builtin: source',
      'builtin:godot',
      '"builtin:godot": type the package id instead, e.g. "trov.blender"',
    ],
    [
      'an id-like word with a slash',
      'a.bc/x@1',
      '"a.bc/x@1" is not a package id (publisher.name), a GitHub/npm URL, owner/repo or a folder',
    ],
  ])('refuses %s', (_label, text, error) => {
    expect(parseAddInput(text)).toEqual({ ok: false, error });
  });
});

describe('parsePackageSource', () => {
  // The input column is `unknown` because this reader also answers for values that are not text.
  // "x" counts as a range here, since it is a version wildcard and not a channel word.
  it.each<[string, unknown, PackageSpec]>([
    ['a range', ' ^1.0.0 ', { kind: 'registry', range: '^1.0.0' }],
    ['any version', '*', { kind: 'registry', range: '*' }],
    ['a word that reads as a range', 'x', { kind: 'registry', range: 'x' }],
    ['a spec', 'github:acme/tools#main', { ...tools, ref: 'main' }],
    ['a folder spec', 'file:..\\pkg', { kind: 'file', path: '../pkg' }],
  ])('reads %s', (_label, value, source) => {
    // The answer holds the result under `source`, where `parseSourceInput` uses `spec`; the two
    // are not interchangeable for a caller.
    expect(parsePackageSource(value)).toEqual({ ok: true, source });
  });

  // A channel word is refused with the entry to write in its place, built from the trimmed word,
  // so " beta " is shown as "beta". A folder needs its "file:" prefix here: "./pkg" is refused,
  // though `parseSourceInput` reads "./tools" as a folder. Once a known prefix is present, the
  // error comes from the spec rules, as for "github:acme".
  it.each<[string, unknown, string]>([
    ['not a string', { source: '*' }, 'source must be a string'],
    ['a blank text', ' ', 'empty source'],
    [
      'the default channel',
      'latest',
      '"latest" is a release channel, not a version range — write { "source": "*", "channel": "latest" }',
    ],
    [
      'another channel',
      ' beta ',
      '"beta" is a release channel, not a version range — write { "source": "*", "channel": "beta" }',
    ],
    [
      'a retired source',
      'trov:blender',
      '"trov:blender": trov:/builtin: sources are gone in v2 — write the version range (e.g. "^1.0.0") under the package id',
    ],
    ['neither', '^^1', '"^^1" is neither a version range nor a github:/npm:/file: source'],
    [
      'a folder without its prefix',
      './pkg',
      '"./pkg" is neither a version range nor a github:/npm:/file: source',
    ],
    ['a bad spec', 'github:acme', 'github: spec must be <owner>/<repo>, got "acme"'],
  ])('refuses %s', (_label, value, error) => {
    expect(parsePackageSource(value)).toEqual({ ok: false, error });
  });
});

describe('isReleaseChannel', () => {
  // The two alphabet rows mark the length limit: 16 characters are accepted and 17 refused. "x"
  // and "v1" look like words but read as version ranges, so they are not channels; without that,
  // "trov.blender@v1" would be ambiguous. Capitals, a leading digit and an empty word are refused
  // too. The %j in the title prints quotes, which keeps the empty word visible in the test report.
  it.each<[string, boolean]>([
    ['latest', true],
    ['beta', true],
    ['rc-2', true],
    ['a', true],
    ['abcdefghijklmnop', true],
    ['abcdefghijklmnopq', false],
    ['*', false],
    ['x', false],
    ['v1', false],
    ['Beta', false],
    ['2beta', false],
    ['', false],
  ])('%j is a channel: %s', (word, channel) => {
    expect(isReleaseChannel(word)).toBe(channel);
  });
});
