/*
 * Covers both directions between the written form of a package source and its spec object. The
 * parser's tables give the spec or the exact error sentence for a text; the writer's tables then
 * lean on the parser to show that text and spec survive a round trip. Registry specs stand apart,
 * since they are written as a bare range that the prefix parser does not take.
 */
import { describe, expect, it } from 'vitest';
import { type PackageSpec, packageSpecText, parsePackageSpec } from './package-spec.js';

describe('parsePackageSpec', () => {
  it.each<[string, string, PackageSpec]>([
    ['a repository, .git dropped', 'github:acme/tools.git', { kind: 'github', owner: 'acme', repo: 'tools' }],
    ['a tag', 'github:acme/tools@v1.2.0', { kind: 'github', owner: 'acme', repo: 'tools', tag: 'v1.2.0' }],
    [
      'a ref with slashes',
      'github:acme/tools#feature/x',
      { kind: 'github', owner: 'acme', repo: 'tools', ref: 'feature/x' },
    ],
    [
      'an @ inside the ref',
      'github:acme/tools#a@b',
      { kind: 'github', owner: 'acme', repo: 'tools', ref: 'a@b' },
    ],
    ['surrounding blanks', '  github:a-b/c_d.e  ', { kind: 'github', owner: 'a-b', repo: 'c_d.e' }],
    [
      'a scoped npm name with a range',
      'npm:@scope/pkg@^1.2',
      { kind: 'npm', name: '@scope/pkg', range: '^1.2' },
    ],
    ['a scoped npm name alone', 'npm:@scope/pkg', { kind: 'npm', name: '@scope/pkg' }],
    ['an npm range with blanks', 'npm:left-pad@>=1 <2', { kind: 'npm', name: 'left-pad', range: '>=1 <2' }],
    ['a legacy upper-case npm name', 'npm:JSONStream', { kind: 'npm', name: 'JSONStream' }],
    ['a Windows folder', 'file:C:\\Games\\pkg', { kind: 'file', path: 'C:/Games/pkg' }],
    ['a relative folder', 'file:../tools', { kind: 'file', path: '../tools' }],
  ])('reads %s', (_label, text, spec) => {
    expect(parsePackageSpec(text)).toEqual({ ok: true, spec });
  });

  // Where a text could fail in more than one way, the row fixes which check answers first. The
  // quoted part is what is left after trimming and cutting: " npm: " is reported as "npm:", and
  // "acme/.git" loses its suffix before the name check, so the error quotes an empty repository.
  // The input column is `unknown` because the parser also answers for values that are not text,
  // such as 7.
  it.each<[string, unknown, string]>([
    ['not a string', 7, 'spec must be a string'],
    ['no prefix', 'acme/tools', '"acme/tools" has no source prefix (github:, npm:, file:)'],
    ['a leading colon', ':acme', '":acme" has no source prefix (github:, npm:, file:)'],
    ['nothing after the prefix', ' npm: ', '"npm:" is empty after "npm:"'],
    ['an unknown prefix', 'gitlab:a/b', 'unknown source "gitlab:" (expected github:, npm: or file:)'],
    ['a prefix in another case', 'GitHub:a/b', 'unknown source "GitHub:" (expected github:, npm: or file:)'],
    ['tag and ref', 'github:acme/tools@v1#main', 'github: spec takes either @<tag> or #<ref>, not both'],
    ['one part', 'github:acme', 'github: spec must be <owner>/<repo>, got "acme"'],
    ['three parts', 'github:a/b/c', 'github: spec must be <owner>/<repo>, got "a/b/c"'],
    ['a ref with ..', 'github:a/b#x..y', '"x..y" is not a valid git ref'],
    ['a ref that reads as an option', 'github:a/b#-upload', '"-upload" is not a valid git ref'],
    ['an empty ref', 'github:a/b#', '"" is not a valid git ref'],
    ['a ref ending in .lock', 'github:a/b#topic.lock', '"topic.lock" is not a valid git ref'],
    ['a tag with a blank', 'github:a/b@v 1', '"v 1" is not a valid tag'],
    ['a tag with @{', 'github:a/b@x@{1}', '"x@{1}" is not a valid tag'],
    ['an owner with an underscore', 'github:a_b/c', '"a_b" is not a valid GitHub owner'],
    ['an owner that begins with a hyphen', 'github:-a/c', '"-a" is not a valid GitHub owner'],
    ['the repository ..', 'github:acme/..', '".." is not a valid GitHub repo'],
    ['a repository that is only .git', 'github:acme/.git', '"" is not a valid GitHub repo'],
    ['a scope without a name', 'npm:@scope', '"@scope" is not a valid npm package name'],
    ['an npm name with a leading dot', 'npm:.hidden', '".hidden" is not a valid npm package name'],
    ["npm's own folder name", 'npm:node_modules', '"node_modules" is not a valid npm package name'],
    [
      'an over-long npm name',
      `npm:${'a'.repeat(215)}`,
      `"${'a'.repeat(215)}" is not a valid npm package name`,
    ],
    ['an npm range that is none', 'npm:pkg@not a range', '"not a range" is not a valid version range'],
    ['an empty npm range', 'npm:pkg@', '"" is not a valid version range'],
    ['a NUL in a path', 'file:a\0b', 'file: path contains a NUL byte'],
  ])('refuses %s', (_label, text, error) => {
    expect(parsePackageSpec(text)).toEqual({ ok: false, error });
  });

  // Together with the refused row of 215 characters above, this pins the length limit from both
  // sides.
  it('takes an npm name of exactly 214 characters', () => {
    expect(parsePackageSpec(`npm:${'a'.repeat(214)}`).ok).toBe(true);
  });
});

describe('packageSpecText', () => {
  // A text comes back unchanged only if it is already in its plainest form, so these rows have no
  // ".git" suffix, backslashes or surrounding blanks, which the parser drops or rewrites. A blank
  // inside a path is kept.
  it.each([
    'github:acme/tools',
    'github:acme/tools@v1.2.0',
    'github:acme/tools#feature/x',
    'npm:@scope/pkg@^1.2',
    'npm:left-pad',
    'file:C:/Games/pkg',
    'file:./relative dir',
  ])('writes %s back as it was read', (text) => {
    const parsed = parsePackageSpec(text);
    // A failed parse makes the left side `false`, which equals no text, so the test fails instead
    // of skipping the comparison. The `&&` also narrows the type so that `spec` can be read.
    expect(parsed.ok && packageSpecText(parsed.spec)).toBe(text);
  });

  // Starts from spec objects rather than texts, which brings in the registry kind that
  // `parsePackageSpec` cannot produce.
  it.each<[PackageSpec, string]>([
    [{ kind: 'github', owner: 'acme', repo: 'tools', ref: 'a@b' }, 'github:acme/tools#a@b'],
    [{ kind: 'file', path: 'C:/Games/pkg' }, 'file:C:/Games/pkg'],
    [{ kind: 'registry', range: '^1.0.0' }, '^1.0.0'],
  ])('writes a spec that reads back as the same spec: %j', (spec, text) => {
    expect(packageSpecText(spec)).toBe(text);
    // A registry spec is written as "^1.0.0" with no colon, and the parser would refuse that for
    // lack of a source prefix, so only the other kinds are read back.
    if (spec.kind !== 'registry') {
      expect(parsePackageSpec(text)).toEqual({ ok: true, spec });
    }
  });
});
