/*
 * Runs the package manager against real level files in a rig started anew for each test, and
 * checks both the returned results and the bytes left on disk. The helpers write a manifest folder
 * and the user, project and local files; the tests then go through the manager, or call
 * readPackageSetting directly, and read the files back. Prepared writes follow a fixed order:
 * capture a revision and identity, optionally change something outside the manager, then update
 * with the captured pair. Refusal tests compare the file text before and after, because an error
 * result alone would not prove that nothing was written.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import type { PackageLevel } from '../levels/index.js';
import { readPackageSetting } from './setting-levels.js';
import type { SettingsChange } from './types.js';

let rig: ManagerRig;
let tools: string;

/**
 * The four keys cover the branches of reading and writing: mode and count have defaults, store
 * counts only at the user level, and region goes to the project level when no level is named.
 * Since store and region have no default, they are missing from the values when no level decides
 * them.
 */
const declarations = {
  mode: { type: 'string', enum: ['fast', 'best'], default: 'fast' },
  store: { type: 'path', userLevelOnly: true },
  count: { type: 'number', default: 3 },
  region: { type: 'string', scope: 'project' },
};

/**
 * Calling it again with another version rewrites the manifest in the same folder. The whole
 * manifest goes into the declaration identity, so a changed version gives a new identity even when
 * the settings stay equal.
 */
async function writeManifest(settings: Record<string, unknown> = declarations, version = '1.0.0') {
  await fs.mkdir(tools, { recursive: true });
  await fs.writeFile(
    join(tools, 'trov-package.json'),
    JSON.stringify({
      publisher: 'acme',
      name: 'tools',
      version,
      engines: { trov: '>=0.1.0' },
      contributes: { settings },
    }),
  );
}

/**
 * Project and local are two files in one folder of the project, while the user file lives in the
 * rig's packages home and is the same whichever project is open.
 */
function levelPath(level: PackageLevel): string {
  if (level === 'user') {
    return join(rig.packagesHome, 'packages.json');
  }
  return join(rig.project, '.kestrune', level === 'local' ? 'packages.local.json' : 'packages.json');
}

async function writeLevel(
  level: PackageLevel,
  settings: Record<string, Record<string, unknown>> | undefined,
  extra: Record<string, unknown> = {},
): Promise<void> {
  // Only the user file names the package, so the project scope gets acme.tools through the user
  // level. Project and local files written here carry settings alone.
  const packages = level === 'user' ? { 'acme.tools': `file:${tools}` } : {};
  const path = levelPath(level);
  await fs.mkdir(join(path, '..'), { recursive: true });
  // JSON.stringify drops an undefined settings property, so passing undefined yields a file
  // without a settings map. The extra fields are spread last and can therefore replace version 2,
  // as the newer-app test does with version 3.
  await fs.writeFile(path, `${JSON.stringify({ version: 2, packages, settings, ...extra }, null, 2)}\n`);
}

async function readLevel(level: PackageLevel): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(levelPath(level), 'utf8'));
}

/**
 * The returned array is live: it grows as the manager reports changes. Subscribe before the action
 * under test, since reports made earlier are not in it.
 */
function settingsChanges(): SettingsChange[] {
  const seen: SettingsChange[] = [];
  rig.manager.onDidChangeSettings((change) => seen.push(change));
  return seen;
}

// The order matters: the tools path is derived from the rig's root, and the user file stores that
// path as the package's source.
beforeEach(async () => {
  rig = await startManagerRig();
  tools = join(rig.root, 'work', 'tools');
  await writeManifest();
  await writeLevel('user', undefined);
});

afterEach(async () => {
  await rig.close();
});

describe('getSettings', () => {
  it('lets the most specific usable level decide, and names the levels a declaration rules out', async () => {
    await writeLevel('user', { 'acme.tools': { mode: 'best', store: '/data/store', count: 1 } });
    await writeLevel('project', { 'acme.tools': { store: '/project/store', count: 2 } });
    // Count is 1 at user, 2 at project and the string "many" at local. The local value fails the
    // number type, so the decision falls back to the project's 2. The acme.other entry must not
    // leak into the result, and the issues follow declaration order, store before count.
    await writeLevel('local', { 'acme.tools': { count: 'many' }, 'acme.other': { mode: 'best' } });
    const settings = await rig.manager.getSettings(rig.project, 'acme.tools');
    expect(settings).toEqual({
      name: 'acme.tools',
      values: { mode: 'best', store: '/data/store', count: 2 },
      overridden: ['mode', 'store', 'count'],
      levels: { mode: 'user', store: 'user', count: 'project' },
      issues: [
        {
          key: 'store',
          level: 'project',
          message:
            '"store" counts only at the User level, so the value stored at the project level is not used.',
        },
        {
          key: 'count',
          level: 'local',
          message: 'The value stored at the local level is not used: expected number, got string.',
        },
      ],
    });
    expect(rig.log.texts('warn')).toContain(
      'settings id=acme.tools key=count level=local ignored: The value stored at the local level is not used: expected number, got string.',
    );
    // With a null project the project and local files play no part: count comes out as the user's
    // 1, and neither of the two issues appears.
    const user = await rig.manager.getSettings(null, 'acme.tools');
    expect(user).toEqual({
      name: 'acme.tools',
      values: { mode: 'best', store: '/data/store', count: 1 },
      overridden: ['mode', 'store', 'count'],
      levels: { mode: 'user', store: 'user', count: 'user' },
    });
  });

  it('answers the declared defaults when no level decides, and null for a package without a manifest here', async () => {
    expect(await rig.manager.getSettings(rig.project, 'acme.tools')).toEqual({
      name: 'acme.tools',
      values: { mode: 'fast', count: 3 },
      overridden: [],
      levels: {},
    });
    expect(await rig.manager.getSettings(rig.project, 'acme.absent')).toBeNull();
  });
});

describe('readPackageSetting', () => {
  // The function reads rig only when called, because beforeEach has not yet assigned it while the
  // suite is being collected. The environment and home options point the read at the rig's folders
  // instead of the real user's.
  const read = (key: string, options: Parameters<typeof readPackageSetting>[3] = {}) =>
    readPackageSetting(rig.project, 'acme.tools', key, {
      logger: rig.log,
      levels: { environment: { KESTRUNE_PACKAGES_HOME: rig.packagesHome }, home: rig.home },
      ...options,
    });

  it('answers the deciding level, the ignored ones, or the default', async () => {
    await writeLevel('user', { 'acme.tools': { store: '/data/store' } });
    await writeLevel('local', { 'acme.tools': { store: '/local/store', mode: 'best' } });
    expect(await read('store', { declaration: { type: 'path', userLevelOnly: true } })).toEqual({
      value: '/data/store',
      level: 'user',
      ignored: ['local'],
    });
    // No declaration is passed here, and the stored value is still answered.
    expect(await read('mode')).toEqual({ value: 'best', level: 'local', ignored: [] });
    expect(await read('count', { declaration: { type: 'number', default: 3 } })).toEqual({
      value: 3,
      level: 'default',
      ignored: [],
    });
    // A default given in the options wins over the declared one: 7 is answered, not 3.
    expect(await read('count', { declaration: { type: 'number', default: 3 }, default: 7 })).toMatchObject({
      value: 7,
    });
  });

  it('skips an unreadable project level only for a key that counts at the user level alone', async () => {
    await writeLevel('user', { 'acme.tools': { store: '/data/store', mode: 'best' } });
    await fs.mkdir(join(rig.project, '.kestrune'));
    // The text is cut off after the version, so it does not parse as JSON.
    await fs.writeFile(levelPath('project'), '{"version": 2,');
    expect(await read('store', { declaration: { type: 'path', userLevelOnly: true } })).toEqual({
      value: '/data/store',
      level: 'user',
      ignored: [],
    });
    // Only the start of the line is matched, which leaves the reason that follows the colon
    // unpinned.
    expect(
      rig.log
        .texts('warn')
        .some((line) =>
          line.startsWith(
            'settings read id=acme.tools key=store level=project unreadable, skipped (userLevelOnly): ',
          ),
        ),
    ).toBe(true);
    // The user level holds a usable "best", but a readable project file might have overridden it.
    // Answering "best" could be wrong, so the read rejects.
    await expect(read('mode', { declaration: { type: 'string' } })).rejects.toMatchObject({ code: 'io' });
  });
});

describe('updateSetting', () => {
  it('writes a prepared change, reports it once, and reports a later outside edit', async () => {
    await writeLevel('project', { 'acme.tools': { count: 2 } });
    const state = rig.internals.core.scopes.get(rig.project);
    const seen = settingsChanges();
    // This first comparison sets the baseline. Without it, the local level would be seen for the
    // first time after the later outside edit and would only be remembered, not reported.
    await rig.internals.noticeSettingsChanges(state);
    expect(seen).toEqual([]);
    const captured = await rig.manager.captureSettingWrite(rig.project, 'acme.tools', 'count', 'project');
    expect(captured.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(captured.declarationIdentity).toMatch(/^[0-9a-f]{64}$/);
    // Capturing writes nothing, so asking for the revision again gives the same content hash.
    expect(await rig.manager.settingWriteRevision(rig.project, 'project')).toBe(captured.revision);
    const result = await rig.manager.updateSetting(rig.project, 'acme.tools', 'count', 5, 'project', {
      expectedRevision: captured.revision,
      expectedDeclarationIdentity: captured.declarationIdentity,
    });
    expect(result.ok).toBe(true);
    expect(result.snapshot?.packages.map((view) => view.id)).toEqual(['acme.tools']);
    expect(await readLevel('project')).toEqual({
      version: 2,
      packages: {},
      settings: { 'acme.tools': { count: 5 } },
    });
    expect(seen).toEqual([
      { projectPath: rig.project, id: 'acme.tools', key: 'count', value: 5, level: 'project' },
    ]);
    // The write stored its own settings text as last seen, so this comparison finds equal text and
    // adds no second report for count 5.
    await rig.internals.noticeSettingsChanges(state);
    expect(seen).toHaveLength(1);
    // Count stays at 5 and only mode is new, so one change is expected from this file although its
    // whole text differs.
    await writeLevel('project', { 'acme.tools': { count: 5, mode: 'best' } });
    await writeLevel('local', { 'acme.tools': { mode: 'fast' } });
    await rig.internals.noticeSettingsChanges(state);
    // The first comparison saw the missing local file as holding no settings, so its new key is a change too.
    expect(seen.slice(1)).toEqual([
      { projectPath: rig.project, id: 'acme.tools', key: 'mode', value: 'best', level: 'project' },
      { projectPath: rig.project, id: 'acme.tools', key: 'mode', value: 'fast', level: 'local' },
    ]);
    // The file still exists but has no settings map, which is compared as an empty one. The mode
    // key held "fast" before and is gone now, so its change carries null. Three changes came
    // earlier, hence the slice from 3.
    await writeLevel('local', undefined);
    await rig.internals.noticeSettingsChanges(state);
    expect(seen.slice(3)).toEqual([
      { projectPath: rig.project, id: 'acme.tools', key: 'mode', value: null, level: 'local' },
    ]);
  });

  it('writes against a missing file only while it is still missing', async () => {
    const captured = await rig.manager.captureSettingWrite(rig.project, 'acme.tools', 'mode', 'local');
    expect(captured.revision).toBe('');
    const first = await rig.manager.updateSetting(rig.project, 'acme.tools', 'mode', 'best', 'local', {
      expectedRevision: '',
    });
    expect(first.ok).toBe(true);
    // The first write created the file, so its revision is now a hash and no longer "". The same
    // expectation that passed before is refused, and "best" stays stored.
    const again = await rig.manager.updateSetting(rig.project, 'acme.tools', 'mode', 'fast', 'local', {
      expectedRevision: '',
    });
    expect(again).toMatchObject({
      ok: false,
      error: {
        code: 'busy',
        message: 'The original package settings file changed before this write.',
        hint: 'Read the current settings and prepare a new change explicitly.',
      },
    });
    expect(await readLevel('local')).toMatchObject({ settings: { 'acme.tools': { mode: 'best' } } });
  });

  // Each row's change function runs between capture and write. The level file itself is untouched,
  // so the revision still matches and the refusal has to come from the identity check.
  it.each([
    [
      'the package was updated',
      () => writeManifest(declarations, '1.1.0'),
      'busy',
      'The original package declaration changed before this write.',
    ],
    [
      'the package folder is gone',
      () => fs.rm(tools, { recursive: true }),
      'not-found',
      'The original package is no longer installed here.',
    ],
  ])('refuses a prepared change after %s, and writes nothing', async (_name, change, code, message) => {
    await writeLevel('user', { 'acme.tools': { mode: 'fast' } });
    const before = await fs.readFile(levelPath('user'), 'utf8');
    const captured = await rig.manager.captureSettingWrite(null, 'acme.tools', 'mode', 'user');
    await change();
    // The declaration matters once the folder is gone: if the snapshot then has no manifest, the
    // write would otherwise stop earlier with a different not-found message. With it, the write
    // gets as far as computing the identity again. In the updated-package row a manifest is
    // present and takes precedence.
    const result = await rig.manager.updateSetting(null, 'acme.tools', 'mode', 'best', 'user', {
      expectedRevision: captured.revision,
      expectedDeclarationIdentity: captured.declarationIdentity,
      declaration: { type: 'string' },
    });
    expect(result).toMatchObject({ ok: false, error: { code, message } });
    expect(await fs.readFile(levelPath('user'), 'utf8')).toBe(before);
  });

  // A capture does not run through runOperation, so its failure arrives as a rejected promise and
  // not as a result with ok false.
  it('refuses a capture whose key is no longer declared', async () => {
    await expect(
      rig.manager.captureSettingWrite(null, 'acme.tools', 'missing', 'user'),
    ).rejects.toMatchObject({
      code: 'invalid-source',
      message: 'The original package setting is no longer declared.',
    });
  });

  it('never rewrites a level file of a newer app', async () => {
    await writeLevel('project', { 'acme.tools': { count: 2 } }, { version: 3 });
    const before = await fs.readFile(levelPath('project'), 'utf8');
    await expect(
      rig.manager.captureSettingWrite(rig.project, 'acme.tools', 'count', 'project'),
    ).rejects.toMatchObject({
      code: 'io',
      message: 'The package settings file was written by a newer app version.',
    });
    // The update meets the same version 3 file through writeLevelChange, which refuses with its
    // own message and hint, so the two texts differ.
    const result = await rig.manager.updateSetting(rig.project, 'acme.tools', 'count', 4, 'project');
    expect(result.error).toEqual({
      code: 'io',
      message: `${levelPath('project')} was written by a newer app version and is not modified.`,
      hint: 'Update the app.',
    });
    expect(await fs.readFile(levelPath('project'), 'utf8')).toBe(before);
  });

  it('removes an emptied package map and an emptied settings map', async () => {
    await writeLevel('project', { 'acme.tools': { count: 2 }, 'acme.other': { x: 1 } });
    await rig.manager.updateSetting(rig.project, 'acme.tools', 'count', null, 'project');
    expect((await readLevel('project')).settings).toEqual({ 'acme.other': { x: 1 } });
    // The acme.other package is not installed, so its declaration must be supplied even for a
    // reset. The null value skips validation. Removing x empties the last package map, and the
    // settings map goes with it.
    await rig.manager.updateSetting(rig.project, 'acme.other', 'x', null, 'project', {
      declaration: { type: 'number' },
    });
    expect(await readLevel('project')).toEqual({ version: 2, packages: {} });
  });

  it('writes a key declared with the project scope to the project level, and one for an absent package by the given declaration', async () => {
    // No level is passed: region's project scope selects the project file. The number declaration
    // below has no scope, so that write goes to the user file.
    expect((await rig.manager.updateSetting(rig.project, 'acme.tools', 'region', 'eu')).ok).toBe(true);
    expect((await readLevel('project')).settings).toEqual({ 'acme.tools': { region: 'eu' } });
    const absent = await rig.manager.updateSetting(null, 'acme.absent', 'level', 2, undefined, {
      declaration: { type: 'number' },
    });
    expect(absent.ok).toBe(true);
    expect((await readLevel('user')).settings).toEqual({ 'acme.absent': { level: 2 } });
  });

  // The project column holds a marker because the rig does not exist when the table is built; the
  // test body swaps it for the real path. The two malformed rows differ on purpose from the
  // missing-file case: "" is an accepted revision but not an accepted declaration identity.
  it.each<[string, 'project' | null, string, string, unknown, PackageLevel | undefined, object, object]>([
    [
      'a package not installed here without a declaration',
      null,
      'acme.absent',
      'count',
      1,
      'user',
      {},
      {
        code: 'not-found',
        message: 'acme.absent is not installed here, so its settings cannot be changed.',
        hint: 'Install or sync the package first.',
      },
    ],
    [
      'an undeclared key, even with a declaration given',
      null,
      'acme.tools',
      'speed',
      1,
      'user',
      { declaration: { type: 'number' } },
      { code: 'invalid-source', message: 'acme.tools declares no setting "speed".' },
    ],
    [
      'a value of the wrong type',
      null,
      'acme.tools',
      'count',
      'lots',
      'user',
      {},
      {
        code: 'invalid-source',
        message: 'Setting acme.tools.count: expected number, got string.',
        hint: 'Enter a value of the declared type.',
      },
    ],
    [
      'a user-only key at the project level',
      'project',
      'acme.tools',
      'store',
      '/p/store',
      'project',
      {},
      {
        code: 'invalid-source',
        message:
          'Setting acme.tools.store counts only at the User level, so it cannot be saved at the project level.',
        hint: 'Save it to the User level (all projects on this computer).',
      },
    ],
    [
      'a project-scoped key without a project',
      null,
      'acme.tools',
      'region',
      'eu',
      undefined,
      {},
      {
        code: 'no-project',
        message: 'Setting acme.tools.region is stored at the project level, but no project is open.',
        hint: 'Open a project, or save it at the user level.',
      },
    ],
    [
      'a malformed revision',
      null,
      'acme.tools',
      'count',
      1,
      'user',
      { expectedRevision: 'ABC' },
      { code: 'invalid-source', message: 'Invalid original package settings revision.' },
    ],
    [
      'a malformed declaration identity',
      null,
      'acme.tools',
      'count',
      1,
      'user',
      { expectedDeclarationIdentity: '' },
      { code: 'invalid-source', message: 'Invalid original package declaration identity.' },
    ],
  ])('refuses %s and writes nothing', async (_name, project, id, key, value, level, options, error) => {
    const before = await fs.readFile(levelPath('user'), 'utf8');
    const seen = settingsChanges();
    const projectPath = project === null ? null : rig.project;
    const result = await rig.manager.updateSetting(projectPath, id, key, value, level, options);
    expect(result).toMatchObject({ ok: false, error });
    expect(await fs.readFile(levelPath('user'), 'utf8')).toBe(before);
    // No project file is set up here, so its absence shows that a refused write did not create one
    // either, including the row that targets the project level.
    await expect(fs.stat(levelPath('project'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(seen).toEqual([]);
  });

  it('refuses to prepare a project level without a project', async () => {
    await expect(rig.manager.settingWriteRevision(null, 'local')).rejects.toMatchObject({
      code: 'no-project',
      message: 'Open a project before preparing package settings at this level.',
    });
  });

  it("hands the caller's binding failure back and writes nothing", async () => {
    // The first check, at the start of the operation, passes; the second, after the snapshot,
    // throws. The failure thus comes midway, before any write is queued.
    let calls = 0;
    const gone = new Error('the project binding changed');
    const write = rig.manager.updateSetting(rig.project, 'acme.tools', 'count', 4, 'project', {
      assertCurrent: () => {
        calls += 1;
        if (calls > 1) {
          throw gone;
        }
      },
    });
    // Inside the operation the failure is replaced by a PackageError, yet the caller must get the
    // very object it threw, so identity is compared and not the message.
    await expect(write).rejects.toBe(gone);
    await expect(fs.stat(levelPath('project'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
