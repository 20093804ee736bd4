/**
 * What a running package shows and sets, over the in-process pair: status bar items, composer buttons, context
 * keys and progress reach the snapshot and the package events, stay within their bounds and their package, a
 * Cancel reaches the package once, and the end of the host's run takes them all back.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
  until,
} from '../../../../test/support/packages-host-rig.js';
import type { PackageRpcError } from '../protocol/index.js';
import { contextKeyLimit, openProgressLimit } from './runtime-registrations.js';

const rig = packagesHostRig();
const project = '/work/game';
/**
 * The status item is declared hidden, so it is missing from the snapshot until the package sets it
 * visible. That is why an empty status bar below means that the declared state is in force.
 */
const contributes = {
  statusBar: [{ id: 'acme.tool.state', text: 'idle', visible: false }],
  composerButtons: [{ id: 'acme.tool.bake', title: 'Bake', command: 'acme.tool.bake' }],
  slashCommands: [{ name: 'hello' }],
};
/**
 * The second package exists to try the ownership rules: it declares a status item of its own and
 * nothing else.
 */
const packages = [
  runnablePackage('acme.tool', { contributes }),
  runnablePackage('acme.other', { contributes: { statusBar: [{ id: 'acme.other.state', text: 'x' }] } }),
];

/**
 * Success and refusal both become plain objects, so one equality check covers either. A refusal
 * keeps only its code, which leaves message wording out of the tests.
 */
function outcomeOf(promise: Promise<unknown> | undefined): Promise<unknown> {
  return (promise ?? Promise.resolve(undefined)).then(
    (value) => ({ value }),
    (error: PackageRpcError) => ({ code: error.code }),
  );
}

/**
 * The returned events array is the live one the service pushes into, so tests may empty it to look
 * at a later phase alone. The prompt facility is passed only when a test supplies one.
 */
async function started(uiRequest?: (...request: unknown[]) => Promise<unknown>) {
  const events: Array<[string, Record<string, unknown>]> = [];
  const scripted = scriptedLaunch();
  const hosts = rig.service({
    manager: listManager([packages]),
    launch: scripted.launch,
    emitPackageEvent: (_path, type, payload) => events.push([type, payload]),
    ...(uiRequest === undefined ? {} : { uiRequest }),
  });
  await hosts.start(project);
  const host = scripted.hosts[0];
  if (host === undefined) {
    throw new Error('no host started');
  }
  return { hosts, host, scripted, events };
}

describe('runtime registrations of a running package', () => {
  it('shows them in the snapshot and the events, and takes every one back when the host crashes', async () => {
    const { hosts, host, scripted, events } = await started();
    const call = (method: string, args: unknown[]) => host.call('acme.tool', method, args);
    await call('statusBar.set', [
      { id: 'acme.tool.state', text: 'baking', visible: true, command: 'trov.packages.open' },
    ]);
    await call('composer.set', ['acme.tool.bake', { title: 'Bake now', badge: 3, enabled: false }]);
    await call('context.setKeys', [{ 'acme.tool.ready': true, 'acme.tool.modes': ['a', 'b'] }]);
    // The percentage is deliberately past the top of the range: 140 is expected to arrive as 100
    // in the start event.
    await call('progress.start', ['p1', { title: 'Baking lights', cancellable: true, percent: 140 }]);
    // A report changes only what it names. The update event below still carries the title and the
    // cancellable flag, with percent now 50 and the message added.
    await call('progress.report', ['p1', { message: 'half', percent: 50 }]);
    // The name is declared as "hello" without a slash, so this also shows that a leading slash is
    // accepted.
    await call('slash.register', ['/hello']);

    const snapshot = hosts.buildPackagesSnapshot(project) as unknown as Record<string, unknown>;
    expect(snapshot.statusBar).toEqual([
      expect.objectContaining({
        id: 'acme.tool.state',
        text: 'baking',
        visible: true,
        command: 'trov.packages.open',
      }),
    ]);
    expect(snapshot.composerButtons).toEqual([
      expect.objectContaining({
        id: 'acme.tool.bake',
        title: 'Bake now',
        badge: 3,
        enabled: false,
        visible: true,
      }),
    ]);
    expect(snapshot.contextKeys).toEqual({ 'acme.tool.ready': true, 'acme.tool.modes': ['a', 'b'] });
    // The whole list is compared, in order. The status item and the button changes appear only in
    // the snapshot, as no event is recorded for them here.
    expect(events).toEqual([
      ['context.changed', { keys: { 'acme.tool.ready': true, 'acme.tool.modes': ['a', 'b'] } }],
      [
        'progress.start',
        {
          progressId: 'p1',
          pkg: 'acme.tool',
          location: 'notification',
          title: 'Baking lights',
          cancellable: true,
          percent: 100,
        },
      ],
      [
        'progress.update',
        {
          progressId: 'p1',
          pkg: 'acme.tool',
          location: 'notification',
          title: 'Baking lights',
          cancellable: true,
          percent: 50,
          message: 'half',
        },
      ],
    ]);

    // The person's Cancel reaches the package once per press; a progress nobody can cancel is not sent.
    expect(hosts.cancelProgress(project, 'p1')).toBe(true);
    // A progress id that is not open gives false, and the filter further down shows that no cancel
    // message was sent for it.
    expect(hosts.cancelProgress(project, 'nothing')).toBe(false);
    // The cancel crosses the in-process pair in a later turn, so its arrival has to be awaited
    // before counting.
    await until(() => host.received.some((entry) => entry.method === 'progress/cancel'));
    expect(host.received.filter((entry) => entry.method === 'progress/cancel')).toEqual([
      { method: 'progress/cancel', params: { progressId: 'p1' } },
    ]);

    events.length = 0;
    // The close comes from the transport and was not requested, which the service must treat as a
    // crash. A second scripted host shows that it started a new run by itself.
    host.kernelSide.close(137);
    await until(() => scripted.hosts.length === 2);
    // Only the presence of these two events matters here. Their order is left open, and events of
    // the restart may stand beside them.
    expect(events).toEqual(
      expect.arrayContaining([
        ['progress.end', { progressId: 'p1' }],
        ['context.changed', { keys: { 'acme.tool.ready': null, 'acme.tool.modes': null } }],
      ]),
    );
    // Waiting for the new host to run makes the next snapshot describe the fresh run. The button
    // is back to its declared title, "Bake", and the item is hidden again.
    await until(() => hosts.buildPackagesSnapshot(project).host === 'running');
    const after = hosts.buildPackagesSnapshot(project) as unknown as Record<string, unknown>;
    expect(after.statusBar).toEqual([]);
    expect(after.contextKeys).toEqual({});
    expect(after.composerButtons).toEqual([expect.objectContaining({ title: 'Bake', enabled: true })]);
  });

  it('refuses what is not the calling package’s own or past its bounds, and changes nothing then', async () => {
    const { hosts, host } = await started();
    // Each row holds the calling package, the method, its arguments and the expected code. The
    // word "value" marks the one call that succeeds: a report for a progress never started is
    // answered with null.
    const refusals: Array<[string, string, unknown[], string]> = [
      ['acme.tool', 'statusBar.set', [{ id: 'acme.tool.unknown', text: 'x' }], 'InvalidParams'],
      ['acme.tool', 'statusBar.set', [{ id: 'acme.other.state', text: 'x' }], 'NotOwned'],
      [
        'acme.tool',
        'statusBar.set',
        [{ id: 'acme.tool.state', text: 'x', command: 'acme.other.run' }],
        'NotOwned',
      ],
      ['acme.other', 'composer.set', ['acme.tool.bake', { title: 'mine' }], 'NotOwned'],
      ['acme.other', 'slash.register', ['hello'], 'NotOwned'],
      ['acme.tool', 'context.setKeys', [{ '9lives': true }], 'InvalidParams'],
      ['acme.tool', 'context.setKeys', [{ ok: true, nested: { deep: 1 } }], 'InvalidParams'],
      ['acme.tool', 'context.setKeys', [{ list: Array.from({ length: 33 }, () => 1) }], 'InvalidParams'],
      ['acme.tool', 'progress.report', ['never-started', {}], 'value'],
    ];
    for (const [pkg, method, args, code] of refusals) {
      const outcome = await outcomeOf(host.call(pkg, method, args));
      // The method name is compared along with the outcome, so that a failing row can be
      // recognised in the test output.
      expect([method, outcome]).toEqual([method, code === 'value' ? { value: null } : { code }]);
    }
    // The first package to set a key owns it. Even setting it to null, which would remove it, is
    // refused to another package.
    await host.call('acme.other', 'context.setKeys', [{ shared: 1 }]);
    expect(await outcomeOf(host.call('acme.tool', 'context.setKeys', [{ shared: null }]))).toEqual({
      code: 'NotOwned',
    });
    // The keys run from k0 up to one below the limit, so they fill the allowance of acme.tool
    // exactly and the next key is refused.
    const many = Object.fromEntries(
      Array.from({ length: contextKeyLimit }, (_, index) => [`k${index}`, index]),
    );
    await host.call('acme.tool', 'context.setKeys', [many]);
    expect(await outcomeOf(host.call('acme.tool', 'context.setKeys', [{ extra: 1 }]))).toEqual({
      code: 'InvalidParams',
    });
    // These progresses are never ended, so they all stay open and the one after the loop goes past
    // the bound.
    for (let index = 0; index < openProgressLimit; index += 1) {
      await host.call('acme.tool', 'progress.start', [`p${index}`, { title: 'work' }]);
    }
    expect(
      await outcomeOf(host.call('acme.tool', 'progress.start', ['one-more', { title: 'work' }])),
    ).toEqual({
      code: 'InvalidParams',
    });
    // Another package's bound is its own.
    await host.call('acme.other', 'progress.start', ['theirs', { title: 'work' }]);
    const snapshot = hosts.buildPackagesSnapshot(project) as unknown as Record<string, unknown>;
    // The extra one is the key "shared" of the other package. The count also proves that a refused
    // call stores nothing, since "ok" came with a bad value and is not among the keys.
    expect(Object.keys(snapshot.contextKeys as object)).toHaveLength(contextKeyLimit + 1);
    // The refused item changes stayed out: the declared items show as declared (hidden).
    expect(snapshot.statusBar).toEqual([]);
  });

  it('asks the person picks, input boxes and messages through the prompt facility', async () => {
    const asked: unknown[] = [];
    // The answers are handed out in call order, one for each of the three prompts, so the calls
    // below must keep this sequence.
    const answers = ['second', 'typed', 'Retry'];
    const { host } = await started(async (...request) => {
      // The third argument is the request itself; the project and the package come before it.
      asked.push(request[2]);
      return answers.shift();
    });
    expect(
      await host.call('acme.tool', 'window.showQuickPick', [['first', 'second'], { placeHolder: 'Which?' }]),
    ).toBe('second');
    expect(await host.call('acme.tool', 'window.showInputBox', [{ prompt: 'Name', password: true }])).toBe(
      'typed',
    );
    expect(
      await host.call('acme.tool', 'window.showMessage', [
        { message: 'Failed', actions: ['Retry'], level: 'error' },
      ]),
    ).toBe('Retry');
    // Fields the package left out arrive filled in: canPickMany and modal are both false here.
    expect(asked).toEqual([
      { kind: 'quickPick', items: ['first', 'second'], placeHolder: 'Which?', canPickMany: false },
      { kind: 'inputBox', prompt: 'Name', password: true },
      { kind: 'message', level: 'error', message: 'Failed', modal: false, actions: ['Retry'] },
    ]);
    // A pick without items is refused with InvalidParams. It could not be answered by the stub
    // anyway, since the three prepared answers are used up.
    expect(await outcomeOf(host.call('acme.tool', 'window.showQuickPick', [[]]))).toEqual({
      code: 'InvalidParams',
    });
  });
});
