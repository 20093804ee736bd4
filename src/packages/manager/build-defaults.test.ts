/*
 * Checks the build defaults at three depths: the pure plan, the choice of the defaults document,
 * and the whole run through a package manager on disk. The plan cases fix the rules on plain
 * objects, with no files involved. The manager cases start a rig, let it apply defaults, and then
 * read `packages.json` and `packages-state.json` directly, so they judge what was stored and not
 * just what was answered. The two files must agree: an entry in the first counts as the app's own
 * only while the second records the same range.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import {
  buildDefaultsLabel,
  defaultPackagesVariable,
  defaultsDocument,
  planDefaults,
} from './build-defaults.js';
import { createPackageManager } from './manager.js';
import type { DefaultRecord } from './packages-state-file.js';

/**
 * The two times differ so that a record shows whether a stamp was set by this run or kept from
 * before.
 */
const now = '2027-01-02T00:00:00.000Z';
const earlier = '2026-06-01T00:00:00.000Z';

describe('planDefaults', () => {
  // A record of a default the app wrote and the user has not taken over, as it carries no
  // `userOwnedSince`.
  const applied = (range: string): DefaultRecord => ({ range, appliedAt: earlier });
  // Ownership goes by the text of the entry, not by what the range admits: '^1.2.0 || ^2' admits
  // 1.2.20 too, yet differs from the recorded '^1.2.20' and so becomes the user's. A removed entry
  // differs from the record in the same way. Where text and record agree, the minimum decides:
  // 1.2.20 is above the 1.2.10 of '^1.2.10' and raises it, but below the 1.3.0 of '^1.3.0' and
  // leaves it.
  it.each([
    ['a fresh machine gets the default written', {}, undefined, 'added'],
    [
      'an entry the user already had makes the id user-owned',
      { 'trov.blender': '^1.0.0' },
      undefined,
      'userOwned',
    ],
    [
      'an exclusion the user already had makes the id user-owned',
      { 'trov.blender': false },
      undefined,
      'userOwned',
    ],
    ['a removed default becomes user-owned instead of written again', {}, applied('^1.2.20'), 'userOwned'],
    [
      'an edited default becomes user-owned',
      { 'trov.blender': '^1.2.0 || ^2' },
      applied('^1.2.20'),
      'userOwned',
    ],
    [
      'an object entry is judged by its source',
      { 'trov.blender': { source: '^1.2.10' } },
      applied('^1.2.10'),
      'raised',
    ],
    ['a higher minimum raises the entry', { 'trov.blender': '^1.2.10' }, applied('^1.2.10'), 'raised'],
    ['an equal minimum leaves it', { 'trov.blender': '^1.2.20' }, applied('^1.2.20'), 'skipped'],
    ['a lower minimum leaves it', { 'trov.blender': '^1.3.0' }, applied('^1.3.0'), 'skipped'],
    [
      'a user-owned id is never touched, also for a higher minimum',
      { 'trov.blender': '^1.0.0' },
      { range: '^1.0.0', appliedAt: earlier, userOwnedSince: earlier },
      'skipped',
    ],
  ])('%s', (_name, packages, record, outcome) => {
    const plan = planDefaults(
      { 'trov.blender': '1.2.20' },
      packages,
      record === undefined ? {} : { 'trov.blender': record },
      now,
    );
    const lists = {
      added: plan.added,
      raised: plan.raised,
      userOwned: plan.userOwned,
      skipped: plan.skipped,
    };
    // Looks at the four lists together, so an id that lands in the expected list and in a second
    // one also fails.
    for (const [list, ids] of Object.entries(lists)) {
      expect(ids.includes('trov.blender')).toBe(list === outcome);
    }
    // Just an added or raised default is written to the user level; a change of ownership must
    // leave the user's entry untouched.
    expect(plan.writes['trov.blender']).toBe(
      outcome === 'added' || outcome === 'raised' ? '^1.2.20' : undefined,
    );
    if (outcome === 'userOwned') {
      expect(plan.records['trov.blender']?.userOwnedSince).toBe(now);
    }
    if (outcome === 'raised') {
      // A raise changes the range alone. `appliedAt` keeps the time of the first writing, and no
      // `userOwnedSince` may appear, or the next raise would be skipped.
      expect(plan.records['trov.blender']).toEqual({ range: '^1.2.20', appliedAt: earlier });
    }
  });
});

describe('defaultsDocument', () => {
  const good = { version: 1, defaultPackages: { 'acme.tool': '1.0.0' } };

  it('takes the option first, then the environment (the document or a file), then the build', async () => {
    const file = join(await fs.mkdtemp(join(tmpdir(), 'kestrune-defaults-')), 'd.json');
    await fs.writeFile(file, JSON.stringify({ version: 1, defaultPackages: { 'acme.file': '2.0.0' } }));
    const env = { [defaultPackagesVariable]: JSON.stringify(good) };
    // An option with no defaults still wins over the environment: asking for none is a choice, not
    // a gap to fill from the next source.
    expect(await defaultsDocument({ version: 1, defaultPackages: {} }, env)).toEqual({
      source: 'option',
      defaults: {},
    });
    expect(await defaultsDocument(undefined, env)).toEqual({
      source: 'env',
      defaults: { 'acme.tool': '1.0.0' },
    });
    // The value does not begin with "{", so it is taken as a path and the document is read from
    // that file.
    expect(await defaultsDocument(undefined, { [defaultPackagesVariable]: file })).toEqual({
      source: 'env',
      defaults: { 'acme.file': '2.0.0' },
    });
    // The empty environment keeps a variable set on the test machine out of the answer. These
    // versions repeat the build's own list and have to change with it, here and in the
    // fresh-machine test below.
    expect((await defaultsDocument(undefined, {})).defaults).toEqual({
      'trov.blender': '1.2.20',
      'trov.supercollider': '0.1.15',
      'trov.knowledge': '0.3.23',
      'trov.tripo': '0.2.23',
      'trov.sdcpp': '1.3.2',
    });
    await fs.rm(join(file, '..'), { recursive: true, force: true });
  });

  // The first row begins with "{" and fails as JSON; the second is taken as a path and fails on
  // opening. The other three parse and are refused by the document check.
  it.each([
    ['a document that is not JSON', '{not json'],
    ['a file that cannot be read', '/nonexistent/kestrune-defaults.json'],
    [
      'a version that is not a version',
      JSON.stringify({ version: 1, defaultPackages: { 'acme.tool': 'latest' } }),
    ],
    ['an id that is not a package id', JSON.stringify({ version: 1, defaultPackages: { Tool: '1.0.0' } })],
    ['another document version', JSON.stringify({ version: 2, defaultPackages: {} })],
  ])(
    'gives the empty document with the error for %s, without falling back to the build',
    async (_name, value) => {
      const document = await defaultsDocument(undefined, { [defaultPackagesVariable]: value });
      expect(document.source).toBe('env');
      expect(document.defaults).toEqual({});
      expect(document.error).toEqual(expect.any(String));
    },
  );

  it("labels errors of the build's document", () => {
    expect(buildDefaultsLabel).toBe('__TROV_DEFAULT_PACKAGES__');
  });
});

describe('applyBuildDefaults', () => {
  // Started inside the tests, because the options differ from one to the next, and closed after
  // each of them.
  let rig: ManagerRig;

  afterEach(async () => {
    await rig.close();
  });

  // Reads the file itself instead of asking the manager, so a value that was never stored cannot
  // pass.
  async function userPackages(): Promise<Record<string, unknown>> {
    return JSON.parse(await fs.readFile(join(rig.packagesHome, 'packages.json'), 'utf8')).packages;
  }

  async function packagesState(): Promise<{ v: number; defaults: Record<string, DefaultRecord> }> {
    return JSON.parse(await fs.readFile(join(rig.packagesHome, 'packages-state.json'), 'utf8'));
  }

  it("writes the build's five defaults on a fresh machine and records them, owner-only", async () => {
    // With an empty environment and no option the build's own list applies. The fixed clock makes
    // `appliedAt` comparable by value.
    rig = await startManagerRig({ environment: {}, nowImpl: () => new Date(now) });
    const result = await rig.manager.applyBuildDefaults();
    // The answer is sorted by id, while the build's list has supercollider before knowledge.
    expect(result).toEqual({
      added: ['trov.blender', 'trov.knowledge', 'trov.sdcpp', 'trov.supercollider', 'trov.tripo'],
      raised: [],
      skipped: [],
    });
    expect(await userPackages()).toEqual({
      'trov.blender': '^1.2.20',
      'trov.knowledge': '^0.3.23',
      'trov.sdcpp': '^1.3.2',
      'trov.supercollider': '^0.1.15',
      'trov.tripo': '^0.2.23',
    });
    const state = await packagesState();
    expect(state.v).toBe(2);
    expect(state.defaults['trov.sdcpp']).toEqual({ range: '^1.3.2', appliedAt: now });
    // The mask drops the file type bits of `mode`; 0o600 leaves reading and writing to the owner
    // alone.
    expect((await fs.stat(join(rig.packagesHome, 'packages-state.json'))).mode & 0o777).toBe(0o600);
  });

  it('never adds again a default the user removed, and raises one the user kept as written', async () => {
    const buildDefaults = (minimum: string) => ({
      version: 1,
      defaultPackages: { 'trov.blender': minimum, 'trov.tripo': minimum },
    });
    rig = await startManagerRig({ buildDefaults: buildDefaults('1.0.0') });
    await rig.manager.applyBuildDefaults();
    // Stands for the user's edit: blender is gone, while tripo keeps exactly the text the first
    // run wrote and so still counts as the app's own.
    await rig.writeLevel('user', { 'trov.tripo': '^1.0.0' });
    // The next build, over the same packages home.
    const next = createPackageManager({
      wings: rig.wings,
      buildDefaults: buildDefaults('1.1.0'),
      logger: rig.log,
    });
    try {
      // Blender has a record but no entry, so it becomes user-owned, which the answer counts as
      // skipped. Tripo goes from '^1.0.0' to '^1.1.0'.
      expect(await next.applyBuildDefaults()).toEqual({
        added: [],
        raised: ['trov.tripo'],
        skipped: ['trov.blender'],
      });
      // A second run with the same build changes nothing: tripo's minimum now equals the recorded
      // one, and blender's ownership is already on record.
      expect(await next.applyBuildDefaults()).toEqual({
        added: [],
        raised: [],
        skipped: ['trov.blender', 'trov.tripo'],
      });
    } finally {
      // This manager was made by the test and not by the rig, so the test disposes it, also when
      // an expectation fails.
      await next.dispose();
    }
    expect(await userPackages()).toEqual({ 'trov.tripo': '^1.1.0' });
    expect((await packagesState()).defaults['trov.blender']?.userOwnedSince).toEqual(expect.any(String));
  });

  // The arranging steps are functions because `rig` has no value yet when this table is built.
  it.each([
    [
      'a user level file of a newer app version fails with io and writes nothing',
      async () =>
        fs.writeFile(join(rig.packagesHome, 'packages.json'), JSON.stringify({ version: 99, packages: {} })),
      'rejects',
    ],
    [
      'an unreadable packages state applies nothing',
      async () => fs.writeFile(join(rig.packagesHome, 'packages-state.json'), '{broken'),
      'empty',
    ],
  ])('%s', async (_name, arrange, outcome) => {
    rig = await startManagerRig({
      buildDefaults: { version: 1, defaultPackages: { 'trov.blender': '1.0.0' } },
    });
    await arrange();
    if (outcome === 'rejects') {
      await expect(rig.manager.applyBuildDefaults()).rejects.toMatchObject({
        code: 'io',
        message: `${join(rig.packagesHome, 'packages.json')} was written by a newer app version; defaults not applied.`,
      });
      // No state file may be left behind: a record without its entry would make the next start
      // believe that the user had removed the default.
      await expect(fs.stat(join(rig.packagesHome, 'packages-state.json'))).rejects.toThrow();
    } else {
      expect(await rig.manager.applyBuildDefaults()).toEqual({ added: [], raised: [], skipped: [] });
      expect(rig.log.texts('warn')[0]).toMatch(
        /^defaults not applied this start: packages-state\.json could not be read \(/,
      );
      // The damaged state stays as it was. Replacing it with a new one would lose which defaults
      // the user owns.
      expect(await fs.readFile(join(rig.packagesHome, 'packages-state.json'), 'utf8')).toBe('{broken');
    }
  });
});
