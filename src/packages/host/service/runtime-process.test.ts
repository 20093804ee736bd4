/**
 * What a running package says, shows and prints, against the real packages host program started from the
 * daemon bundle as the Kernel starts it: a slash command's lines, its pick and its Cancel; the status item,
 * composer button, context key and progress of a running package and their end with a crash; a console flood;
 * lines printed in the wire's shape; and a busy loop that holds only its own project's host.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  busyPackage,
  floodPackage,
  helloPackage,
  neverPackage,
  type RuntimeTestPackage,
  showcasePackage,
  strayJsonPackage,
  writeRuntimePackage,
} from '../../../../test/fixtures/packages/runtime-packages.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  until,
} from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { logFloodLineBytes, logFloodLineLimit, spawnPackagesHost } from '../protocol/index.js';
import type { PackagesHostServiceOptions } from './service-options.js';

const rig = packagesHostRig();
/**
 * The host runs from the built bundle under dist, so these tests exercise the last build and need
 * one to exist.
 */
const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');

/**
 * The package is really written to disk, and its folder is passed along so that the host process
 * can load it from there.
 */
function realPackage(folder: string, pkg: RuntimeTestPackage) {
  const dir = writeRuntimePackage(folder, pkg);
  return runnablePackage(pkg.id, pkg.manifest, { dir });
}

/**
 * Each project gets its own folder and package list before the service is made. Entries in the
 * second argument are spread last, so they replace the defaults, including the launch.
 */
function hostsOf(
  projects: Record<string, RuntimeTestPackage[]>,
  more: Partial<PackagesHostServiceOptions> = {},
) {
  const lists = new Map<string, ReturnType<typeof realPackage>[]>();
  for (const [project, packages] of Object.entries(projects)) {
    mkdirSync(project, { recursive: true });
    lists.set(
      project,
      packages.map((pkg) => realPackage(join(project, '.packages'), pkg)),
    );
  }
  // The list manager supplies the remaining manager methods, while runnable is replaced to answer
  // per project. An unlisted project path has no packages.
  return rig.service({
    manager: { ...listManager([]), runnable: (projectPath) => lists.get(projectPath) ?? [] },
    launch: spawnPackagesHost(packagesHostCommandLine({ entryScript })),
    ...more,
  });
}

describe('a running package in the real packages host program', () => {
  it('runs a slash command whose lines, pick and Cancel reach both ends', async () => {
    const game = join(rig.folder, 'game');
    const asked: unknown[] = [];
    const hosts = hostsOf(
      { [game]: [helloPackage, neverPackage] },
      {
        // Answering here stands in for a person's pick. The third expected line, Picked "green",
        // shows that the answer travelled back into the package.
        uiRequest: async (_project, pkg, request) => {
          asked.push([pkg, request]);
          return 'green';
        },
      },
    );
    await hosts.start(game);
    const lines: string[] = [];
    await expect(
      hosts.runSlashCommand(game, 'hello', 'world', { requestId: 'r1', say: (text) => lines.push(text) }),
    ).resolves.toEqual({});
    expect(lines).toEqual(['Hello, world!', 'Second line for world', 'Picked "green"']);
    expect(asked).toEqual([
      [
        'acme.hello',
        {
          kind: 'quickPick',
          items: ['red', 'green', 'blue'],
          placeHolder: 'Pick a colour',
          canPickMany: false,
        },
      ],
    ]);

    // Cancel is said to the package once; the run still waits for the host's own answer.
    const abort = new AbortController();
    const heard: string[] = [];
    let settled = false;
    // This run is deliberately not awaited, since the command does not end by itself. The finally
    // callback records whether it settled, which is checked after the cancel.
    const never = hosts
      .runSlashCommand(game, 'never', '', {
        requestId: 'r2',
        say: (text) => heard.push(text),
        signal: abort.signal,
      })
      .finally(() => {
        settled = true;
      });
    // Aborting only after this line was heard makes sure the command is already running in the
    // package when the cancel arrives.
    await until(() => heard.includes('waiting forever'));
    abort.abort();
    // A second abort on the same controller fires no further event, so one "cancel heard" is
    // expected.
    abort.abort();
    await until(() => heard.includes('cancel heard'));
    // Absence cannot be waited for, so this pause gives a repeated cancel or an early settlement
    // time to show before the two checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard.filter((text) => text === 'cancel heard')).toHaveLength(1);
    expect(settled).toBe(false);
    // Restarting the host is what finally ends the run. It resolves with a HostGone failure
    // instead of rejecting.
    await hosts.restart(game, 'test reload');
    await expect(never).resolves.toMatchObject({ failure: { code: 'HostGone' } });
  }, 60_000);

  it("shows a running package's items, keys and progress, takes its Cancel, and clears them all when the host crashes", async () => {
    const game = join(rig.folder, 'game');
    const events: Array<[string, Record<string, unknown>]> = [];
    const hosts = hostsOf(
      { [game]: [showcasePackage] },
      { emitPackageEvent: (_project, type, payload) => events.push([type, payload]) },
    );
    await hosts.start(game);
    // The start of the progress is the sign awaited here; the snapshot checks that follow rely on
    // the item, button and key being set by then.
    await until(() => events.some(([type]) => type === 'progress.start'));
    const snapshot = hosts.buildPackagesSnapshot(game) as unknown as Record<string, unknown>;
    expect(snapshot.statusBar).toEqual([
      expect.objectContaining({ id: 'acme.showcase.state', text: 'Baking lights', visible: true }),
    ]);
    expect(snapshot.composerButtons).toEqual([expect.objectContaining({ title: 'Bake now', badge: 1 })]);
    expect(snapshot.contextKeys).toEqual({ 'acme.showcase.ready': true });
    const started = events.find(([type]) => type === 'progress.start')?.[1];
    expect(started).toMatchObject({
      title: 'Baking lights',
      cancellable: true,
      pkg: 'acme.showcase',
      percent: 10,
    });
    // The id is taken from the event, because the cancel below must name the progress by the id
    // the service announced.
    const progressId = String(started?.progressId);

    expect(hosts.cancelProgress(game, progressId)).toBe(true);
    await until(() => events.some(([type]) => type === 'progress.end'));
    // Taking the last context change shows that the package itself reacted to the cancel by
    // setting a key. It relies on that change being emitted before the progress end awaited above.
    expect(events.filter(([type]) => type === 'context.changed').at(-1)).toEqual([
      'context.changed',
      { keys: { 'acme.showcase.cancelled': true } },
    ]);

    // Emptying the list makes the first entry below the first event after the kill, with nothing
    // left over from the cancel.
    events.length = 0;
    // The host process ends without being asked, as a crash does.
    const proc = hosts.projectRecord(game)?.proc;
    expect(proc).toBeDefined();
    proc?.kill();
    await until(() =>
      events.some(
        ([type, payload]) =>
          type === 'context.changed' && Object.values(payload.keys as object).includes(null),
      ),
    );
    // The context change comes first because the progress had already ended, so clearing the run
    // has no progress.end to send before it. Both keys the package set are returned to null in one
    // event.
    expect(events[0]).toEqual([
      'context.changed',
      { keys: { 'acme.showcase.ready': null, 'acme.showcase.cancelled': null } },
    ]);
  }, 60_000);

  it('keeps a console flood and lines in the wire shape out of the protocol and within the log bound', async () => {
    const game = join(rig.folder, 'game');
    // Both packages belong to one project, so the flood and the forged lines are tried against the
    // same service and log.
    const hosts = hostsOf({ [game]: [floodPackage, strayJsonPackage] });
    await hosts.start(game);
    const said: string[] = [];
    await expect(
      hosts.runSlashCommand(game, 'flood', '', { requestId: 'f1', say: (text) => said.push(text) }),
    ).resolves.toEqual({});
    await expect(
      hosts.runSlashCommand(game, 'stray', '', { requestId: 's1', say: (text) => said.push(text) }),
    ).resolves.toEqual({});
    // Each command still delivers its own line and result, so neither kind of printing disturbed
    // the real answers.
    expect(said).toEqual(['flooded', 'printed']);
    const flood = rig.lines(/^flood line/);
    // Reaching the limit exactly shows two things: the flood was cut off, and the lines below the
    // limit were kept.
    expect(flood).toHaveLength(logFloodLineLimit);
    expect(Buffer.byteLength(flood[0] ?? '', 'utf8')).toBeLessThanOrEqual(logFloodLineBytes + 16);
    // Both the console's and the direct writes' lines arrived as log lines of the package, not as answers.
    expect(rig.lines(/"jsonrpc":"2\.0".*forged/)).toHaveLength(80);
    expect(rig.lines(/not JSON-RPC/)).toEqual([]);
  }, 60_000);

  it("lets a busy loop hold only its own project's host, and a reload end it", async () => {
    const game = join(rig.folder, 'game');
    const other = join(rig.folder, 'other');
    // The answer "red" serves the pick that the hello command asks for in the second project.
    // Without it that command could not finish.
    const hosts = hostsOf(
      { [game]: [busyPackage], [other]: [helloPackage] },
      { uiRequest: async () => 'red' },
    );
    await Promise.all([hosts.start(game), hosts.start(other)]);
    const heard: string[] = [];
    const spinning = hosts.runSlashCommand(game, 'spin', '', {
      requestId: 'b1',
      say: (text) => heard.push(text),
    });
    // Hearing this line proves the command has started, and the pause after it lets the package
    // get into its loop before the other project is tried.
    await until(() => heard.includes('spinning'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines: string[] = [];
    await expect(
      hosts.runSlashCommand(other, 'hello', 'there', { requestId: 'h1', say: (text) => lines.push(text) }),
    ).resolves.toEqual({});
    expect(lines).toContain('Hello, there!');
    // The clock starts just before the restart, so the time spent on the other project's command
    // does not count against the bound.
    const started = Date.now();
    await hosts.restart(game, 'reload a stuck host');
    // The shutdown limit (500 ms here) and the kill, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The command caught in the loop is not left hanging: it resolves with the same HostGone
    // failure as other runs cut off by a restart.
    await expect(spinning).resolves.toMatchObject({ failure: { code: 'HostGone' } });
  }, 60_000);
});
