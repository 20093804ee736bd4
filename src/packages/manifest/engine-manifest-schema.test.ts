/*
 * Runs candidate engine manifests through the package manager's checks and pins both what is
 * accepted and the exact path and sentence reported on refusal. Table rows each spread a small
 * change over one valid base manifest, and a helper reduces the outcome to a single string that
 * the row compares. Two further tests call the schema directly, one for keys it does not name and
 * one for the bounds that survive into the exported JSON Schema. Issues are collected in a new
 * list on each call, so cases share only constants.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { engineContractVersion, engineManifestSchema } from './engine-manifest-schema.js';
import { checkGameEngineContributions } from './game-engine-checks.js';
import type { ManifestIssue } from './manifest-issue.js';

/**
 * Holds just the required keys, so a row's change is the sole reason for a refusal. The id has to
 * equal the package id that firstIssue passes, since a parsed manifest with another id is refused
 * before it can count as accepted.
 */
const engine = {
  id: 'lumen.voxel',
  displayName: 'Voxel',
  detect: [{ exists: 'voxel.toml', type: 'file' }],
  editor: 'none',
  connection: 'package',
};

/**
 * These sentences are spelled out again because the schema module does not export them: rewording
 * one there fails the rows here until both agree.
 */
const exactlyOne = 'a marker names exactly one of "exists" or "glob"';
const existsMessage =
  'a path relative to the project folder: up to 3 "/"-separated names, no ".." or glob characters';
/**
 * One refinement covers all the project name rules, so a reserved name, a trailing dot and a
 * leading blank yield this same sentence.
 */
const projectNameMessage =
  'a project name: no path separators, "..", control characters, trailing dot, reserved device name or < > : " | ? *';
const previewMessage = "a path inside the package (relative, no '..', no scheme) or a data:image/ URL";

/** The first issue the package manager reports for one contributed engine, as "path: message", or "accepted". */
function firstIssue(candidate: Record<string, unknown>): string {
  const issues: ManifestIssue[] = [];
  // The range sits exactly on the 0.1.0 gate, which passes because the comparison is "at least".
  // With no activation events and the first-party flag left at false, nothing but the candidate
  // itself can raise an issue.
  const accepted = checkGameEngineContributions('lumen.voxel', '>=0.1.0', [candidate], [], (issue) =>
    issues.push(issue),
  );
  if (accepted.length === 1) {
    return 'accepted';
  }
  // A refused candidate produces one issue, as the checks pass on only the first schema problem.
  // If nothing were accepted or reported, this would read "undefined: undefined", which matches no
  // expected text.
  return `${issues[0]?.path}: ${issues[0]?.message}`;
}

/**
 * The id doubles as the label, which has no rule on letter case, so starter('Blank') breaks the id
 * pattern alone. Extra keys are spread last and can override the defaults.
 */
function starter(id: string, extra: Record<string, unknown> = {}) {
  return { id, label: id, description: `The ${id} starter`, ...extra };
}

/**
 * The candidate is the sole array element, hence index 0; the checks append the schema's own path
 * to this, giving for example ".detect[0].exists".
 */
const at = 'contributes.gameEngines[0]';

describe('the engine manifest schema, through the package manager checks', () => {
  // Each row is a name, a change and the expected text. Limits are probed on both sides where that
  // matters: allOf refuses one marker, takes four and refuses five, and "a/b/c.txt" passes with
  // three names while "a/b/c/d" fails with four. Reserved names match with or without an
  // extension, so "con.txt" is refused, but "CONSOLE" passes because "con" must be followed by a
  // dot or the end. The "Too small" and "Too big" sentences are zod's own wording, so a zod
  // release that rephrases them fails those rows.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a marker with exists and glob',
      { detect: [{ exists: 'a', glob: '*.b' }] },
      `${at}.detect[0]: ${exactlyOne}`,
    ],
    ['a marker with neither', { detect: [{ type: 'file' }] }, `${at}.detect[0]: ${exactlyOne}`],
    [
      'contains with type dir',
      { detect: [{ exists: 'src', type: 'dir', contains: 'x' }] },
      `${at}.detect[0].contains: "contains" reads a file: it cannot be combined with type "dir"`,
    ],
    ['contains with type file', { detect: [{ exists: 'a.toml', type: 'file', contains: 'x' }] }, 'accepted'],
    [
      'an allOf of one marker',
      { detect: [{ allOf: [{ exists: 'a' }] }] },
      `${at}.detect[0].allOf: Too small: expected array to have >=2 items`,
    ],
    [
      'an allOf of five markers',
      { detect: [{ allOf: ['a', 'b', 'c', 'd', 'e'].map((name) => ({ exists: name })) }] },
      `${at}.detect[0].allOf: Too big: expected array to have <=4 items`,
    ],
    [
      'an allOf of four markers',
      { detect: [{ allOf: ['a', 'b', 'c', 'd'].map((n) => ({ exists: n })) }] },
      'accepted',
    ],
    ['no detect entry', { detect: [] }, `${at}.detect: Too small: expected array to have >=1 items`],
    [
      'nine detect entries',
      { detect: Array.from({ length: 9 }, (_, index) => ({ exists: `f${index}` })) },
      `${at}.detect: Too big: expected array to have <=8 items`,
    ],
    ['exists of three names', { detect: [{ exists: 'a/b/c.txt' }] }, 'accepted'],
    ['exists of four names', { detect: [{ exists: 'a/b/c/d' }] }, `${at}.detect[0].exists: ${existsMessage}`],
    ['exists climbing with ..', { detect: [{ exists: '../a' }] }, `${at}.detect[0].exists: ${existsMessage}`],
    [
      'exists with an asterisk',
      { detect: [{ exists: 'a/*.txt' }] },
      `${at}.detect[0].exists: ${existsMessage}`,
    ],
    [
      'a glob with a slash',
      { detect: [{ glob: 'src/*.rs' }] },
      `${at}.detect[0].glob: a file-name pattern in the project folder itself ("*" and "?", no "/")`,
    ],
    ['a glob with wildcards', { detect: [{ glob: '*.v?x' }] }, 'accepted'],
    ['an ignored folder ..', { ignoreDirs: ['..'] }, `${at}.ignoreDirs[0]: a folder name`],
    [
      'a data:image/ preview',
      { starters: [starter('blank', { preview: 'data:image/png;base64,AAAA' })] },
      'accepted',
    ],
    [
      'a preview with a scheme',
      { starters: [starter('blank', { preview: 'https://example.com/a.png' })] },
      `${at}.starters[0].preview: ${previewMessage}`,
    ],
    [
      'a preview climbing with ..',
      { starters: [starter('blank', { preview: '../a.png' })] },
      `${at}.starters[0].preview: ${previewMessage}`,
    ],
    [
      'a bad starter id',
      { starters: [starter('Blank')] },
      `${at}.starters[0].id: [a-z][a-z0-9-]*, at most 32 characters`,
    ],
    [
      'two starters with one id',
      { starters: [starter('blank'), starter('blank')] },
      `${at}.starters: starter ids are unique`,
    ],
    [
      'two recommended starters',
      { starters: [starter('a', { recommended: true }), starter('b', { recommended: true })] },
      `${at}.starters: at most one starter is recommended`,
    ],
    [
      'one recommended starter',
      { starters: [starter('a', { recommended: true }), starter('b')] },
      'accepted',
    ],
    ['the name CON', { defaultProjectName: 'CON' }, `${at}.defaultProjectName: ${projectNameMessage}`],
    [
      'the name con.txt',
      { defaultProjectName: 'con.txt' },
      `${at}.defaultProjectName: ${projectNameMessage}`,
    ],
    ['the name lpt9', { defaultProjectName: 'lpt9' }, `${at}.defaultProjectName: ${projectNameMessage}`],
    [
      'a name ending in a dot',
      { defaultProjectName: 'name.' },
      `${at}.defaultProjectName: ${projectNameMessage}`,
    ],
    [
      'a name with a leading blank',
      { defaultProjectName: ' name' },
      `${at}.defaultProjectName: ${projectNameMessage}`,
    ],
    ['the name CONSOLE', { defaultProjectName: 'CONSOLE' }, 'accepted'],
    [
      'an http editor install address',
      { editorInstall: { url: 'http://example.com/get', label: 'Get it' } },
      `${at}.editorInstall.url: an https: URL`,
    ],
    [
      'an https editor install address',
      { editorInstall: { url: 'https://example.com/get', label: 'Get' } },
      'accepted',
    ],
    [
      'a showcase colour that is not #rrggbb',
      { showcase: { accent: '#abc' } },
      `${at}.showcase.accent: a #rrggbb colour`,
    ],
    [
      'a skills path outside the package',
      { skills: '/etc/skills' },
      `${at}.skills: must be a path inside the package (relative, no '..')`,
    ],
    [
      'a plugin version that is not a range',
      { plugin: { id: 'voxel-plugin', version: 'newest' } },
      `${at}.plugin.version: a version range such as ">=1.2.0 <2" or "^1.4"`,
    ],
    ['a plugin version range', { plugin: { id: 'voxel-plugin', version: '>=1.2.0 <2 || ^3.1' } }, 'accepted'],
    [
      'another contract version',
      { contractVersion: engineContractVersion + 1 },
      `${at}.contractVersion: this app implements engine contract version ${engineContractVersion}: set contractVersion to ${engineContractVersion} (or leave it out)`,
    ],
    ['the app contract version', { contractVersion: engineContractVersion }, 'accepted'],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow and the later object wins: a change of detect replaces the whole base
    // array rather than adding a marker to it.
    expect(firstIssue({ ...engine, ...change })).toBe(expected);
  });

  it('keeps keys it does not name in the parsed manifest', () => {
    // The top level is a loose object, whereas nested ones such as showcase and plugin are strict
    // and refuse unknown keys. Making the top level strict would cause parse to throw here.
    const parsed = engineManifestSchema.parse({ ...engine, homepage: 'https://example.com' });
    expect(parsed.homepage).toBe('https://example.com');
  });

  it('keeps its bounds in the JSON Schema written for package authors', () => {
    // Refinement functions have no JSON Schema form and leave no trace in the output, so a limit
    // reaches authors only when it is also written as a min, max or regex check. The option turns
    // types that cannot be expressed into an open schema instead of throwing.
    const schema = z.toJSONSchema(engineManifestSchema, { unrepresentable: 'any' }) as {
      properties: Record<string, Record<string, unknown>>;
    };
    const { properties } = schema;
    // toMatchObject ignores additional keys, so the export may gain details without failing;
    // dropping a listed bound does fail.
    expect(properties.id).toMatchObject({ type: 'string', maxLength: 160 });
    expect(properties.displayName).toMatchObject({ minLength: 1, maxLength: 60 });
    expect(properties.detect).toMatchObject({ minItems: 1, maxItems: 8 });
    expect(properties.ignoreDirs).toMatchObject({ maxItems: 32 });
    // The project name refinement tests 1 to 64 characters as well, yet these two values come from
    // the separate min and max calls. Removing those as duplicates would lose them from the
    // export.
    expect(properties.defaultProjectName).toMatchObject({ minLength: 1, maxLength: 64 });
    expect(properties.contractVersion).toMatchObject({ const: engineContractVersion });
    // The bounds of plugin and showcase sit on nested fields, so the serialized text is searched:
    // the pattern belongs to the plugin version and the limit of 5 to the showcase tags.
    expect(JSON.stringify(properties.plugin)).toContain('"pattern"');
    expect(JSON.stringify(properties.showcase)).toContain('"maxItems":5');
  });
});
