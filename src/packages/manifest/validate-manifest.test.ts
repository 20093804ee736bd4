/*
 * Holds the validator to its two grades of answer: a schema problem gives ok false with a single
 * error sentence, while faults in translations, contributions or the publisher leave ok true and
 * only add issues. Most cases spread one minimal manifest and alter a single member, so whatever
 * is reported can be put down to that member. Expected issues are compared by level, path and the
 * start of the message, or in full where the exact list matters.
 */
import { describe, expect, it } from 'vitest';
import { enginesMessage } from './package-api.js';
import { validatePackageManifest } from './validate-manifest.js';

/**
 * Passes with no issues of its own, which the cases that count issues exactly depend on. A new
 * check that complains about one of these members would break them together.
 */
const base = { publisher: 'lumen', name: 'level-tools', version: '1.2.0', engines: { trov: '>=0.1.0' } };

describe('validatePackageManifest', () => {
  it('accepts a minimal manifest with no issues and keeps members it does not know', () => {
    const result = validatePackageManifest({ ...base, futureField: { x: 1 } });
    expect(result).toMatchObject({ ok: true, issues: [] });
    // The ok test narrows the union so that manifest can be read; on a refused manifest the
    // expression is false and the comparison fails.
    expect(result.ok && result.manifest.futureField).toEqual({ x: 1 });
  });

  // The name before the sentence is read from the raw value, because a failed parse yields no
  // manifest. The last row has no name and so falls back to "this package".
  it.each([
    ['missing', { ...base, engines: undefined }, 'level-tools'],
    ['without trov', { ...base, engines: {} }, 'level-tools'],
    ['a text', { ...base, engines: '>=1' }, 'level-tools'],
    ['missing, and no name', { publisher: 'lumen', version: '1.0.0' }, 'this package'],
  ])('tells engines %s with the engines sentence', (_case, value, name) => {
    const result = validatePackageManifest(value);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toBe(`${name}: ${enginesMessage}`);
    // The prefix matches an issue at engines itself or at a member below it, just as the validator
    // goes by the first path segment alone.
    const engineIssue = result.issues.find((issue) => issue.path.startsWith('engines'));
    expect(engineIssue?.message).toBe(enginesMessage);
  });

  // A problem with the whole value has an empty path, which is told as "(root)". Schema paths
  // write a list index after a dot, as in activationEvents.1, whereas contribution paths use
  // brackets, as in commands[1].
  it.each([
    [null, '(root): '],
    [{ ...base, version: 'one' }, 'version: must be a semantic version'],
    [{ ...base, activationEvents: ['ok', 3] }, 'activationEvents.1: '],
    [{ ...base, name: 'Level Tools' }, 'name: a package name is'],
    [{ ...base, main: '../outside.js' }, "main: must be a path inside the package (relative, no '..')"],
  ])('tells the first schema problem with its dotted path', (value, start) => {
    const result = validatePackageManifest(value);
    expect(result.ok).toBe(false);
    // Only the start is compared, so rows that end at the colon leave the rest of the wording
    // open.
    expect(!result.ok && result.error.startsWith(start)).toBe(true);
  });

  it.each([
    [{ DE: { displayName: 'Werkzeuge' } }, 'error', 'l10n.DE', '"DE": the locale is spelled "de"'],
    [{ xx: { displayName: 'x' } }, 'warning', 'l10n.xx', '"xx" is not a package locale, so it is not shown'],
    [{ de: 'Werkzeuge' }, 'error', 'l10n.de', 'an object { displayName?, description? }'],
    [{ de: { displayName: '' } }, 'error', 'l10n.de.displayName', 'a string of 1–80 characters'],
    [
      { de: { description: 'x'.repeat(401) } },
      'error',
      'l10n.de.description',
      'a string of at most 400 characters',
    ],
    ['de', 'error', 'l10n', 'an object of locale → { displayName?, description? }'],
  ])('keeps the manifest valid over translation problems (%j)', (l10n, level, path, message) => {
    // Even a plain text for l10n gets past the schema, so its shape is judged only by the
    // translation checks. The description of 401 characters is one over the limit of 400.
    const result = validatePackageManifest({ ...base, l10n });
    expect(result.ok).toBe(true);
    expect(result.issues).toHaveLength(1);
    expect(result.issues[0]).toMatchObject({ level, path });
    expect(result.issues[0]?.message.startsWith(message)).toBe(true);
  });

  it('names the one broken contribution in the form the packages host drops it by', () => {
    // Sound entries sit beside broken ones: commands 0 and 2 must stay silent while command 1 is
    // named. The unknown kind somethingNewer must raise nothing either.
    const contributes = {
      commands: [
        { command: 'lumen.a', title: 'A' },
        { command: 'lumen.b', title: '' },
        { command: 'lumen.c', title: 'C' },
      ],
      views: { explorer: [{ id: 'lumen.tree', name: 'Tree' }, { id: 'lumen.bad' }] },
      settings: { mode: { type: 'string' }, size: { type: 'integer' } },
      mcpServers: { 'lumen--level-tools': { type: 'http' } },
      menus: { 'editor/title': [{ command: 'lumen.a', submenu: 'x' }], 'no/such/point': [] },
      somethingNewer: 'anything',
    };
    const result = validatePackageManifest({ ...base, contributes });
    expect(result.ok).toBe(true);
    // The whole list is compared, so an extra issue fails as surely as a lost one. An empty title
    // is reported at the member, but a view without a name at its list position.
    expect(result.issues.map((issue) => [issue.level, issue.path])).toEqual([
      ['error', 'contributes.commands[1].title'],
      ['error', 'contributes.views.explorer[1]'],
      ['error', 'contributes.settings.size.type'],
      ['error', 'contributes.mcpServers.lumen--level-tools.url'],
      ['error', 'contributes.menus.editor/title[0]'],
      ['error', 'contributes.menus.no/such/point'],
    ]);
  });

  it.each([
    ['views', 'a text', 'a list of views, or an object of view lists by container'],
    ['settings', [], 'an object keyed by name'],
    ['commands', {}, 'a list'],
  ])('refuses a %s contribution of the wrong container as a whole', (kind, value, message) => {
    // A list is also an object to typeof, so the settings row makes sure the two are told apart.
    // Exactly one issue is expected, at the kind itself.
    const result = validatePackageManifest({ ...base, contributes: { [kind]: value } });
    expect(result.issues).toEqual([{ level: 'error', path: `contributes.${kind}`, message }]);
  });

  it.each([
    [{ ...base, publisher: undefined }, 'missing: the package id is "<publisher>.<name>"'],
    [{ ...base, publisher: 'Lumen' }, 'a publisher is 2-40 lowercase letters'],
  ])('reports a publisher that forms no package id at "publisher"', (value, message) => {
    const result = validatePackageManifest(value);
    // The schema lets a missing or ill-formed publisher through; the package id check made after
    // parsing reports it.
    expect(result.ok).toBe(true);
    expect(result.issues).toHaveLength(1);
    expect(result.issues[0]?.path).toBe('publisher');
    expect(result.issues[0]?.message.startsWith(message)).toBe(true);
  });

  it('runs the game engine and media model checks among the contribution checks', () => {
    const result = validatePackageManifest({
      ...base,
      contributes: {
        gameEngines: [
          {
            id: 'lumen.other',
            displayName: 'X',
            detect: [{ exists: 'x.cfg' }],
            editor: 'none',
            connection: 'none',
          },
        ],
        imageModels: [{ id: 'm', displayName: 'M', runtime: 'r', files: [] }],
      },
    });
    // The model issue comes first although gameEngines is written first above, so the order
    // follows the checks and not the manifest.
    expect(result.issues.map((issue) => issue.path)).toEqual([
      'contributes.imageModels[0].files',
      'contributes.gameEngines[0]',
    ]);
  });

  it('never throws on values of any shape', () => {
    // The last value keeps the base members, so it gets past the engines rule that the bare object
    // before it fails.
    for (const value of [undefined, 1, 'x', [], { contributes: 5 }, { ...base, contributes: { menus: 1 } }]) {
      expect(() => validatePackageManifest(value)).not.toThrow();
    }
  });
});
