/*
 * Runs a package manager over real folders with real watchers and checks what an edit on disk
 * leads to: a sync, a reload, a settings change or nothing. watchedRig starts the manager and
 * collects the folders whose subscriptions are running. A test waits for its folder to appear
 * there, edits, then polls with until for an effect or waits out settle to show that none
 * followed. Results are read from log lines, the lock and the recorded changes.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import { type SubscribeFolder, subscribeWithParcel } from './scope-watch.js';
import { subscribeOneFolder } from './shallow-watch.js';
import type { PackagesChange } from './types.js';

let rig: ManagerRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** The real watchers, noting which folders are watched so a test edits only once its watch runs. */
function noteWatched(watched: Set<string>, subscribe: SubscribeFolder): SubscribeFolder {
  return async (folder, listener, options) => {
    const subscription = await subscribe(folder, listener, options);
    watched.add(folder);
    return subscription;
  };
}

/**
 * Polls every 25 ms and throws after 8 seconds, naming what it waited for. The check runs before
 * the deadline is looked at, so a condition that already holds returns at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8_000;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Long enough for any event of an edit to pass its debounce and its handling. */
function settle(): Promise<void> {
  // Ten times the 50 ms debounce that watchedRig sets, so raising that debounce means raising this
  // too.
  return new Promise((resolve) => setTimeout(resolve, 500));
}

async function watchedRig(): Promise<{ rig: ManagerRig; watched: Set<string>; changes: PackagesChange[] }> {
  const watched = new Set<string>();
  const started = await startManagerRig({
    fileWatching: true,
    watchDebounceMs: 50,
    subscribeFolderImpl: noteWatched(watched, subscribeWithParcel),
    subscribeOneFolderImpl: noteWatched(watched, subscribeOneFolder),
  });
  // Published but not yet in a level file, so each test decides when acme.lib comes in and by
  // which route.
  started.publish('acme.lib', '1.0.0');
  const changes: PackagesChange[] = [];
  started.manager.onDidChange((change) => changes.push(change));
  // Held in the module variable so that afterEach closes this rig even when the test fails.
  rig = started;
  return { rig: started, watched, changes };
}

/**
 * The match is on message text, so the log wording and this filter have to change together.
 */
function outsideSyncs(current: ManagerRig): string[] {
  return current.log.texts('info').filter((line) => line.includes('changed outside the manager'));
}

describe('level file watching', () => {
  it('syncs once for a hand edit of packages.json and not for the lock the sync writes', async () => {
    const { rig: current, watched } = await watchedRig();
    await current.manager.sync(null);
    // The subscription is made in the background and the sync can return before it exists; an edit
    // made too early could go unseen.
    await until(() => watched.has(current.packagesHome), 'the level watch');
    await current.writeLevel('user', { 'acme.lib': '^1' });
    await until(async () => (await current.readLock('user'))?.['acme.lib'] !== undefined, 'the sync');
    // Gives a second sync, set off by the lock just written, time to reach the log. The exact
    // one-line list below then shows that only the hand edit caused one.
    await settle();
    expect(outsideSyncs(current)).toEqual(['watch (user) packages.json changed outside the manager → sync']);
  });

  it("starts no sync for the manager's own writes of the level file and the lock", async () => {
    const { rig: current, watched } = await watchedRig();
    await current.manager.sync(null);
    await until(() => watched.has(current.packagesHome), 'the level watch');
    const result = await current.manager.add({ level: 'user' }, 'acme.lib');
    expect(result.ok).toBe(true);
    await settle();
    expect(outsideSyncs(current)).toEqual([]);
  });

  it('tells the settings listeners which keys a hand edit changed', async () => {
    const { rig: current, watched } = await watchedRig();
    const settings: unknown[] = [];
    current.manager.onDidChangeSettings((change) => settings.push(change));
    await current.manager.sync(null);
    await until(() => watched.has(current.packagesHome), 'the level watch');
    // Events still due from the first sync pass before the edit, so the change checked below comes
    // from the edit alone.
    await settle();
    const level = { version: 2, packages: {}, settings: { 'acme.lib': { quality: 'high' } } };
    await fs.writeFile(join(current.packagesHome, 'packages.json'), JSON.stringify(level));
    await until(() => settings.length > 0, 'the settings change');
    // The nested settings['acme.lib'].quality = 'high' arrives as one flat change with id, key and
    // value, plus the level it was read from.
    expect(settings).toEqual([
      { projectPath: null, id: 'acme.lib', key: 'quality', value: 'high', level: 'user' },
    ]);
  });

  it('watches a project without a .kestrune folder from the project folder and syncs once the folder appears', async () => {
    const { rig: current, watched } = await watchedRig();
    current.manager.trackProject(current.project);
    await current.manager.sync(current.project);
    await until(() => watched.has(current.project), 'the parent watch');
    const kestrune = join(current.project, '.kestrune');
    // The level folder does not exist yet, so the project folder is watched in its place until it
    // appears.
    expect(watched.has(kestrune)).toBe(false);
    await current.writeLevel('project', { 'acme.lib': '1.0.0' });
    await until(async () => (await current.readLock('project'))?.['acme.lib'] !== undefined, 'the sync');
    expect(watched.has(kestrune)).toBe(true);
    // The level folder is watched itself from now on: a later hand edit syncs through it.
    await current.writeLevel('project', {});
    await until(async () => (await current.readLock('project'))?.['acme.lib'] === undefined, 'the resync');
  });
});

describe('linked folder watching', () => {
  // Links acme.tool at the user level and returns once its folder is watched and quiet. The order
  // matters: the log line shows the watch is on, the pause lets events of the linking itself pass,
  // and only then are the recorded changes cleared, so a test counts reloads from zero.
  async function linkedRig() {
    const setup = await watchedRig();
    const folder = await setup.rig.folderPackage(join(setup.rig.root, 'tool'), 'acme.tool', '1.0.0');
    await fs.writeFile(join(folder, 'main.js'), 'one');
    expect((await setup.rig.manager.link({ level: 'user' }, folder)).ok).toBe(true);
    await until(
      () => setup.rig.log.texts('info').includes(`watch level=user file-package=acme.tool dir=${folder}`),
      'the linked watch',
    );
    await settle();
    // Emptied in place because the listener in watchedRig pushes to this same array; a new array
    // would receive no later change.
    setup.changes.length = 0;
    return { ...setup, folder };
  }

  const reloads = (changes: PackagesChange[]) => changes.filter((change) => change.kind === 'file-package');

  it('reloads a linked package when one of its files changes, and not when it is saved with the same bytes', async () => {
    const { rig: current, changes, folder } = await linkedRig();
    await fs.writeFile(join(folder, 'main.js'), 'two');
    await until(() => reloads(changes).length === 1, 'the reload');
    expect(reloads(changes)[0]).toEqual({ projectPath: null, kind: 'file-package', ids: ['acme.tool'] });
    // The bytes equal those of the last reload, so this save is answered with a log line instead
    // of a change.
    await fs.writeFile(join(folder, 'main.js'), 'two');
    // Waiting for the log line first proves that the save was noticed, so the count of one below
    // cannot merely mean that its event is late.
    await until(
      () =>
        current.log
          .texts('info')
          .some((line) => line.endsWith('unchanged since the last reload → no reload')),
      'the unchanged save',
    );
    await settle();
    expect(reloads(changes)).toHaveLength(1);
    expect(current.log.texts('info')).toContain(
      'watch level=user file-package=acme.tool changed=[main.js] unchanged since the last reload → no reload',
    );
  });

  it('syncs before the reload when the manifest changes, and only reloads for a new subfolder', async () => {
    const { rig: current, changes, folder } = await linkedRig();
    // The version moves from 1.0.0 to 1.0.1, which lets the snapshot below tell whether the new
    // manifest was taken in by the time the reload was reported.
    await current.folderPackage(folder, 'acme.tool', '1.0.1');
    await until(() => reloads(changes).length === 1, 'the reload after the manifest edit');
    expect(current.log.texts('info')).toContain(
      'watch level=user file-package=acme.tool changed=[trov-package.json] → sync + reload',
    );
    expect(
      (await current.manager.snapshot(null)).packages.find((view) => view.id === 'acme.tool')?.version,
    ).toBe('1.0.1');
    // Even an empty folder counts as a change, but the manifest is untouched, so the log line
    // names a reload without a sync.
    await fs.mkdir(join(folder, 'assets'));
    await until(() => reloads(changes).length === 2, 'the reload after the new folder');
    expect(current.log.texts('info')).toContain(
      'watch level=user file-package=acme.tool changed=[assets] → reload',
    );
  });

  it('ignores version control inside a linked folder and stops watching once the link is gone', async () => {
    const { rig: current, changes, folder } = await linkedRig();
    await fs.mkdir(join(folder, '.git'));
    await fs.writeFile(join(folder, '.git', 'HEAD'), 'ref: refs/heads/main');
    await settle();
    expect(reloads(changes)).toEqual([]);
    expect((await current.manager.unlink(null, 'acme.tool')).ok).toBe(true);
    // Linked folders are refreshed in the background after a sync, so unlink can return while the
    // folder is still watched. The pause lets that watch end before the next edit.
    await settle();
    await fs.writeFile(join(folder, 'main.js'), 'after the unlink');
    await settle();
    expect(reloads(changes)).toEqual([]);
  });
});
