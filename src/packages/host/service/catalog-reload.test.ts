/**
 * The catalogue reload over the in-process pair: a burst of package changes restarts a project's host once
 * with the last reason, a user-level change touches every open project, a work hold keeps the reload waiting
 * (the tools stay withdrawn) until it is released, a stop meanwhile drops the reload, and the guarded reload
 * refuses a transitioning host, runs once, and refuses a replacement that did not come up.
 */
import { describe, expect, it } from 'vitest';
import {
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
  until,
} from '../../../../test/support/packages-host-rig.js';
import type { PackageRpcError } from '../protocol/index.js';
import { reloadHostChangedRefusal, reloadUnconfirmedRefusal } from './catalog-reload.js';
import type {
  PackageChangeEvent,
  PackageSettingsChangeEvent,
  PackagesHostManager,
  RunnablePackage,
} from './manager-port.js';

const rig = packagesHostRig();
const game = '/work/game';
const other = '/work/other';

/** A manager whose runnable list the test sets and whose changes it announces. */
function changingManager(initial: RunnablePackage[]) {
  let runnable = initial;
  const changes = new Set<(event: PackageChangeEvent) => void>();
  const settings = new Set<(event: PackageSettingsChangeEvent) => void>();
  const manager: PackagesHostManager = {
    runnable: () => runnable,
    getSettings: () => undefined,
    // Returns its unsubscribe function, as the reload keeps it to call on dispose.
    onDidChange: (listener) => {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    onDidChangeSettings: (listener) => {
      settings.add(listener);
      return () => settings.delete(listener);
    },
  };
  return {
    manager,
    // Replaces the list silently. A test sets the new list first and announces the change
    // afterwards, because the announcement starts a read of the list.
    set(next: RunnablePackage[]) {
      runnable = next;
    },
    change(event: PackageChangeEvent) {
      for (const listener of changes) {
        listener(event);
      }
    },
    setting(event: PackageSettingsChangeEvent) {
      for (const listener of settings) {
        listener(event);
      }
    },
  };
}

/**
 * Restarts are counted by their log lines, which also show the reason each one was given.
 */
function restartsOf(project: string): string[] {
  return rig.lines(new RegExp(`host restart project=${project} reason=`));
}

/**
 * Turns a rejection into a value that can be compared. If the promise resolves instead, `error` is
 * undefined and reading its code throws, so an unexpected success fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  )) as PackageRpcError;
  return { code: error.code, message: error.message };
}

describe('package catalogue reload', () => {
  it('restarts once after a burst with the last reason, and a user-level change touches every open project', async () => {
    const packages = changingManager([runnablePackage('acme.tool')]);
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: packages.manager, launch: scripted.launch });
    await hosts.start(game);
    await hosts.start(other);
    // The three changes arrive without a wait between them, so each one restarts the quiet period
    // of the one before and a single restart remains, with the reason of `acme.c`.
    for (const id of ['acme.a', 'acme.b', 'acme.c']) {
      packages.change({ kind: 'set', ids: [id], projectPath: game });
    }
    // Looked at without an await in between: the withdrawal of all tools happens inside the
    // announcement, before the read that narrows it can answer.
    expect(hosts.projectRecord(game)?.withdrawn).toBe('all');
    // The field is cleared once the restart has settled, so this waits for the end of the whole
    // reload and not just for its start.
    await until(() => hosts.projectRecord(game)?.catalogReload === undefined);
    expect(restartsOf(game)).toEqual([`host restart project=${game} reason=set changed [acme.c]`]);
    expect(restartsOf(other)).toEqual([]);
    expect(hosts.projectRecord(game)?.withdrawn).toBeUndefined();

    // A null project path marks a change at user level, which concerns each open project.
    packages.change({ kind: 'add', ids: ['acme.shared'], projectPath: null });
    // The count of 2 for the first project includes its restart from the burst. The second project
    // must be running again too, since a changed setting is dropped while its host is not.
    await until(
      () =>
        restartsOf(other).length === 1 &&
        restartsOf(game).length === 2 &&
        hosts.projectRecord(other)?.catalogReload === undefined &&
        hosts.projectRecord(other)?.state === 'running',
    );
    expect(restartsOf(other)).toEqual([
      `host restart project=${other} reason=add changed [acme.shared] (user level)`,
    ]);
    // The settings of a project reach its running host, without a reload.
    packages.setting({ projectPath: other, id: 'acme.tool', key: 'speed', value: 3, level: 'user' });
    // The restarts have left replaced hosts in the list, so the current one is found by the
    // transport its record holds.
    const host = scripted.hosts.find(
      (candidate) => candidate.kernelSide === hosts.projectRecord(other)?.proc?.transport,
    );
    await until(() => host?.received.some((entry) => entry.method === 'settings/changed') === true);
    // The level `user` arrives as the scope `machine`, and the project path is left out.
    expect(host?.received.find((entry) => entry.method === 'settings/changed')?.params).toEqual({
      pkg: 'acme.tool',
      key: 'speed',
      value: 3,
      scope: 'machine',
      level: 'user',
    });
  });

  it('waits for an active work hold with the tools withdrawn, and restarts once when it is released', async () => {
    const packages = changingManager([runnablePackage('acme.tool'), runnablePackage('acme.gone')]);
    const scripted = scriptedLaunch();
    const hosts = rig.service({
      manager: packages.manager,
      launch: scripted.launch,
      reloadHoldPollMs: 20,
    });
    await hosts.start(game);
    const host = scripted.hosts[0];
    // The hold is taken by a package that stays runnable, so withdrawing the other one cannot
    // disturb it.
    const hold = (await host?.call('acme.tool', 'work.hold', ['export build'])) as { holdId: string };
    // Set before the change is announced, so the narrowing read already sees that `acme.gone` is
    // missing. `acme.new` is not in the running host, so it cannot be withdrawn either.
    packages.set([runnablePackage('acme.tool'), runnablePackage('acme.new')]);
    packages.change({ kind: 'remove', ids: ['acme.gone'], projectPath: game });
    await until(() => rig.lines(/classification=package_reload_held/).length === 1);
    // The wait is counted from the first check that finds the hold, not from the change, hence 0
    // in the first line.
    expect(rig.lines(/classification=package_reload_held/)[0]).toMatch(
      new RegExp(
        `project=${game} hold=acme.tool:"export build" waitedMs=0 reason=remove changed \\[acme.gone\\]; running work retained`,
      ),
    );
    // The narrowing read withdrew only what no longer runs; the calls of a withdrawn package are refused.
    await until(() => hosts.projectRecord(game)?.withdrawn instanceof Set);
    const withdrawn = hosts.projectRecord(game)?.withdrawn as Set<string>;
    expect([...withdrawn]).toEqual(['acme.gone']);
    await expect(host?.call('acme.gone', 'work.hold', ['late'])).rejects.toMatchObject({
      message: 'unknown package "acme.gone"',
    });
    // At 20 ms between checks this leaves room for several looks at the hold. They must neither
    // restart the host nor write a second log line, which is due only after a minute.
    await new Promise((done) => setTimeout(done, 200));
    expect(restartsOf(game)).toEqual([]);
    expect(rig.lines(/classification=package_reload_held/)).toHaveLength(1);

    await host?.call('acme.tool', 'work.release', [hold.holdId]);
    await until(
      () => restartsOf(game).length === 1 && hosts.projectRecord(game)?.catalogReload === undefined,
    );
    expect(
      rig.lines(/classification=package_reload_resumed project=\/work\/game waitedMs=\d+ reason=remove/),
    ).toHaveLength(1);
    // Leaves time for a second restart to show itself, should both the release and a leftover
    // timer have fired.
    await new Promise((done) => setTimeout(done, 100));
    expect(restartsOf(game)).toHaveLength(1);
    // The replacement host was started from the new list, so the added package appears now and the
    // removed one is gone.
    expect(hosts.projectRecord(game)?.descriptors.map((descriptor) => descriptor.id)).toEqual([
      'acme.tool',
      'acme.new',
    ]);
  });

  it('drops a held reload whose host was stopped meanwhile', async () => {
    const packages = changingManager([runnablePackage('acme.tool')]);
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: packages.manager, launch: scripted.launch, reloadHoldPollMs: 20 });
    await hosts.start(game);
    await scripted.hosts[0]?.call('acme.tool', 'work.hold', ['export build']);
    packages.change({ kind: 'set', ids: ['acme.tool'], projectPath: game });
    await until(() => rig.lines(/classification=package_reload_held/).length === 1);
    // The reload is still scheduled at this point. Its next check finds the record stopped and
    // gives up instead of bringing the host back.
    await hosts.stop(game);
    await until(() => rig.lines(/restart skipped/).length === 1);
    expect(rig.lines(/restart skipped/)).toEqual([
      `restart skipped project=${game} reason=set changed [acme.tool]: its host was stopped meanwhile`,
    ]);
    expect(restartsOf(game)).toEqual([]);
  });

  it('refuses a guarded reload while a crash restart is pending, runs it once, and refuses a replacement that did not come up', async () => {
    const packages = changingManager([runnablePackage('acme.tool')]);
    const scripted = scriptedLaunch();
    // Switched on late in the test, so the first launches succeed and just the last replacement
    // dies.
    let failLaunches = false;
    const hosts = rig.service({
      manager: packages.manager,
      restartDelaysMs: [300],
      launch: () => {
        const launched = scripted.launch();
        if (failLaunches) {
          // The launch itself still returns a host, which is killed a moment later. The failure
          // therefore shows up in the start of the replacement and not as an error of `launch`.
          setImmediate(() => launched.kill());
        }
        return launched;
      },
    });
    await hosts.start(game);
    scripted.hosts[0]?.kernelSide.close(137);
    // Waits for the moment between the crash and the restart, when the record has a timer but no
    // running host.
    await until(() => hosts.projectRecord(game)?.restartTimer !== undefined);
    // Capturing does not throw during a transition; the assertion does. This capture stays useless
    // after the restart as well, so a new one is taken below.
    const pending = hosts.captureReload(game);
    expect(() => pending.assertCurrent()).toThrow(reloadHostChangedRefusal);
    await until(() => hosts.projectRecord(game)?.state === 'running' && scripted.hosts.length === 2);

    const once = hosts.captureReload(game);
    once.assertCurrent();
    // A random token for the record, a colon and the generation of its run.
    expect(once.identity).toMatch(/^[0-9a-f-]{36}:\d+$/);
    // Both calls get the same promise, so one restart is logged and one host is added to the two
    // launched before.
    await Promise.all([once.run(), once.run()]);
    expect(restartsOf(game)).toEqual([`host restart project=${game} reason=explicit native reload`]);
    expect(scripted.hosts).toHaveLength(3);

    failLaunches = true;
    // Captured while the host is running, so the refusal comes from the check after the restart
    // and not from the one before it.
    const doomed = hosts.captureReload(game);
    expect(await failure(doomed.run())).toEqual({
      code: 'PackageNotActive',
      message: reloadUnconfirmedRefusal,
    });
    // Nothing had a record: any announced change makes the capture stale.
    const absent = hosts.captureReload('/work/closed');
    expect(absent.identity).toMatch(/^absent:/);
    absent.assertCurrent();
    // This project has no record whose state could be compared, so the count of announced changes
    // is the only sign that something has happened.
    packages.change({ kind: 'add', ids: ['acme.x'], projectPath: null });
    expect(() => absent.assertCurrent()).toThrow(reloadHostChangedRefusal);
  });
});
