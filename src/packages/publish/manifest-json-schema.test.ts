/*
 * Holds the exported JSON Schema and the manifest validator to the same verdicts, and checks the
 * packages made from the starter template. Two tables of manifests, one valid and one invalid, are
 * run through both validatePackageManifest and a schema compiled by Ajv, so a rule changed on one
 * side alone fails here when a row covers it. The template tests then read the generated files
 * back, among them a manifest that also serves as a row of the valid table and a schema copy that
 * must equal the exported text.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { validatePackageManifest } from '../manifest/index.js';
import { exportManifestJsonSchema, manifestJsonSchemaText } from './manifest-json-schema.js';
import { createPackageFromTemplate } from './package-templates.js';

/**
 * The smallest manifest both sides accept. The other cases spread it and change one thing, so a
 * failure points to that change.
 */
const base = { publisher: 'acme', name: 'level-tools', version: '1.0.0', engines: { trov: '>=0.1.0' } };
/**
 * The id repeats the publisher and name of base, because an engine's id has to be its package's
 * id.
 */
const engine = {
  id: 'acme.level-tools',
  displayName: 'Acme Engine',
  detect: [{ exists: 'acme.cfg' }],
  editor: 'none',
  connection: 'none',
};

/**
 * The first item of each pair only names the test. The template row is built while the file loads,
 * so a template without a manifest would break the whole file: parsing the empty fallback throws.
 */
const validManifests: Array<[string, unknown]> = [
  ['the least manifest', base],
  ['a schema reference', { $schema: './trov-package.schema.json', ...base }],
  [
    'the common members',
    {
      ...base,
      displayName: 'Level Tools',
      description: 'Tools.',
      icon: 'icon.png',
      dependencies: { 'acme.core': '^1.0.0' },
      hosts: ['desktop'],
      l10n: { de: { displayName: 'Werkzeuge' } },
      contributes: { commands: [{ command: 'acme.level-tools.run', title: 'Run' }] },
    },
  ],
  ['an engine', { ...base, contributes: { gameEngines: [engine] } }],
  [
    'the template',
    JSON.parse(
      createPackageFromTemplate('starter', { id: 'acme.level-tools' }).get('trov-package.json') ?? '',
    ),
  ],
];

/**
 * A member set to undefined counts as missing for both checkers, so these rows need no separate
 * object with the key removed.
 */
const invalidManifests: Array<[string, unknown]> = [
  ['no name', { ...base, name: undefined }],
  ['an upper-case name', { ...base, name: 'Level' }],
  ['no engines', { ...base, engines: undefined }],
  ['engines without trov', { ...base, engines: {} }],
  ['a display name too long', { ...base, displayName: 'x'.repeat(81) }],
  ['too many hosts', { ...base, hosts: Array.from({ length: 9 }, (_, index) => `h${index}`) }],
  ['a number for the version', { ...base, version: 1 }],
];

/**
 * Strict mode is off so that Ajv does not refuse the schema over keywords it does not know;
 * allErrors collects every mismatch instead of stopping at the first.
 */
function compiled() {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  return ajv.compile(exportManifestJsonSchema());
}

describe('the manifest JSON Schema', () => {
  // Key order matters because the schema is also written out as text, and JSON.stringify keeps the
  // order in which string keys were added.
  it('starts with the draft and the title and lists $schema first', () => {
    const schema = exportManifestJsonSchema();
    expect(Object.keys(schema).slice(0, 2)).toEqual(['$schema', 'title']);
    expect(schema.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
    expect(schema.title).toBe('Kestrune package manifest (trov-package.json, package API 0.1.0)');
    const properties = schema.properties as Record<string, Record<string, unknown>>;
    expect(Object.keys(properties)[0]).toBe('$schema');
    expect(Object.keys(properties.name ?? {})[0]).toBe('description');
    expect(manifestJsonSchemaText().endsWith('}\n')).toBe(true);
  });

  it.each(validManifests)('accepts %s, as validation does', (_name, manifest) => {
    expect(validatePackageManifest(manifest).ok).toBe(true);
    const validate = compiled();
    // Arguments are evaluated from left to right, so the errors in the failure message are those
    // of this very call.
    expect(validate(manifest), JSON.stringify(validate.errors)).toBe(true);
  });

  it.each(invalidManifests)('refuses %s, as validation does', (_name, manifest) => {
    expect(validatePackageManifest(manifest).ok).toBe(false);
    expect(compiled()(manifest)).toBe(false);
  });

  // Both translations are empty objects, so the locale key alone decides the outcome.
  it('limits translations to the package locales', () => {
    const validate = compiled();
    expect(validate({ ...base, l10n: { 'pt-BR': {} } })).toBe(true);
    expect(validate({ ...base, l10n: { xx: {} } })).toBe(false);
  });

  it('gives the engine manifest schema under gameEngines', () => {
    const contributes = (exportManifestJsonSchema().properties as Record<string, Record<string, unknown>>)
      .contributes as { properties: Record<string, { description: string; items: Record<string, unknown> }> };
    const gameEngines = contributes.properties.gameEngines;
    expect(gameEngines?.description).toBe(
      'One game engine per package; its id is the package id (SPEC "Game engines"). Uses the proposed gameEngines API.',
    );
    // The engine schema sits inside the manifest's, so its own $schema must be gone while its
    // required members remain.
    expect(gameEngines?.items.$schema).toBeUndefined();
    expect(gameEngines?.items.required).toEqual(expect.arrayContaining(['id', 'displayName', 'detect']));
    const validate = compiled();
    // Only the editor differs from the engine accepted in the valid table, which ties the refusal
    // to that value.
    expect(validate({ ...base, contributes: { gameEngines: [{ ...engine, editor: 'vim' }] } })).toBe(false);
  });
});

describe('new packages from the template', () => {
  it.each([
    ['trov.tools', 'publisher "trov" is Kestrune\'s own: use yours'],
    ['unity.tools', 'publisher "unity" is reserved for Kestrune\'s game engines: use yours'],
  ])('refuses %s before any file', (id, message) => {
    // A string given to toThrow needs to be only a part of the error's message.
    expect(() => createPackageFromTemplate('starter', { id })).toThrow(message);
  });

  it('replaces the whole id, then the name, and derives the display name and short command', () => {
    const files = createPackageFromTemplate('starter', { id: 'acme.level-tools' });
    const manifest = JSON.parse(files.get('trov-package.json') ?? '');
    expect(manifest).toMatchObject({
      publisher: 'acme',
      name: 'level-tools',
      displayName: 'Level Tools',
      contributes: { commands: [{ command: 'acme.level-tools.hello', title: 'Level Tools: Say hello' }] },
    });
    expect(files.get('README.md')).toContain('Type /level-tools in a chat');
    // Sorted because a Map lists its keys in insertion order, which this test does not fix.
    expect([...files.keys()].sort()).toEqual([
      '.trovignore',
      'CHANGELOG.md',
      'README.md',
      'package.json',
      'skills/level-tools/SKILL.md',
      'trov-package.json',
      'trov-package.schema.json',
    ]);
    expect(files.get('trov-package.schema.json')).toBe(manifestJsonSchemaText());
  });

  it('cuts the short command at 48 characters and drops the hyphens at the cut', () => {
    // The replacement keeps the length: 46 + 2 + 12 = 60 characters. The 48th is "c", so the cut
    // falls on a letter and nothing more is dropped.
    const name = `${'a'.repeat(46)}--${'b'.repeat(12)}`.replace('--', '-c');
    expect(name).toHaveLength(60);
    const sixty = createPackageFromTemplate('starter', { id: `acme.${name}` });
    expect(sixty.get('README.md')).toContain(`Type /${name.slice(0, 48)} in`);
    // Here the 48th character is the hyphen itself, so the cut leaves 47 letters and a hyphen, and
    // the command ends after the letters.
    const hyphenAt48 = `${'a'.repeat(47)}-${'b'.repeat(12)}`;
    const cut = createPackageFromTemplate('starter', { id: `acme.${hyphenAt48}` });
    expect(cut.get('README.md')).toContain(`Type /${'a'.repeat(47)} in`);
  });

  it.each([
    [undefined, false],
    ['not-a-version', false],
    ['1.4.0', true],
  ])('with the tool version %s pins it only when it is a version', (cliVersion, pinned) => {
    const files = createPackageFromTemplate('starter', {
      id: 'acme.tools',
      ...(cliVersion === undefined ? {} : { cliVersion }),
    });
    // The package.json made with no tool version is the yardstick: an absent or malformed version
    // must give exactly the same text, while 1.4.0 adds the dependency as ^1.4.0.
    const plain = createPackageFromTemplate('starter', { id: 'acme.tools' }).get('package.json');
    if (pinned) {
      const text = files.get('package.json') ?? '';
      expect(JSON.parse(text).devDependencies).toEqual({ kestrune: '^1.4.0' });
      expect(text.endsWith('}\n')).toBe(true);
    } else {
      expect(files.get('package.json')).toBe(plain);
    }
  });
});
