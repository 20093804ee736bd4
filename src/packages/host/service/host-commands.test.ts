/**
 * Package commands over the in-process pair: the enablement check, command and activation captures bound to
 * their run, and the app commands a package runs.
 */
import { describe, expect, it } from 'vitest';
import {
  listManager,
  packagesHostRig,
  runnablePackage,
  scriptedLaunch,
  until,
} from '../../../../test/support/packages-host-rig.js';
import { PackageRpcError } from '../protocol/index.js';

/**
 * The tests drive package commands, captures and app commands through a service that the rig
 * builds over a scripted host. Each test hands a package list and a launch to rig.service and
 * awaits start, because the project record and the captures exist only for a started project. A
 * call then goes in through the service or from the scripted host's side. What came of it is read
 * from the settled promise, the rig's log lines and the requests the scripted hosts received. The
 * exact log comparisons rely on rig.lines holding just the running test's output.
 */
const rig = packagesHostRig();
const project = '/work/game';

/**
 * Without an argument the command carries no enablement key at all, which is the case the capture
 * tests use, so no clause can get in their way.
 */
function toolWith(enablement?: string) {
  const command: Record<string, unknown> = { command: 'acme.tool.go', title: 'Go' };
  if (enablement !== undefined) {
    command.enablement = enablement;
  }
  return runnablePackage('acme.tool', { contributes: { commands: [command] } });
}

/**
 * The requests key comes after the spread of extra, so a caller's handlers are merged with the
 * echo handler instead of replacing it. A caller's own commands/execute handler would still win,
 * being spread last.
 */
function answeringHost(extra: Parameters<typeof scriptedLaunch>[0] = {}) {
  return scriptedLaunch({
    ...extra,
    requests: { 'commands/execute': (params) => ({ ran: params.command }), ...extra.requests },
  });
}

/**
 * Flattens over every host launched so far, so a command that wrongly reached the host started by
 * a restart would show up here as well.
 */
function sentCommands(hosts: ReturnType<typeof scriptedLaunch>['hosts']): unknown[] {
  return hosts.flatMap((host) =>
    host.received.filter((entry) => entry.method === 'commands/execute').map((entry) => entry.params.command),
  );
}

describe('the enablement of a package command', () => {
  // The row with workspaceHasEngine shows how far an unknown key reaches: host == cli is false on
  // its own, as the first row proves, yet the whole clause passes once one of its keys has no
  // value here. A clause that cannot be parsed, such as "host ==", passes too.
  it.each([
    ['host == cli', false],
    ['host == desktop && projectOpen', true],
    ["'acme.tool' in installedPackages", true],
    // Not active yet: the command's own activation comes after the check.
    ["'acme.tool' in activePackages", false],
    ['acme.tool.ready', false],
    ['!acme.tool.ready', true],
    // Keys the Kernel cannot value leave the clause to the window.
    ['sessionActive', true],
    ['workspaceHasEngine:godot && host == cli', true],
    ['host ==', true],
  ])('judges %j as enabled=%s', async (clause, enabled) => {
    const scripted = answeringHost();
    const hosts = rig.service({ manager: listManager([[toolWith(clause)]]), launch: scripted.launch });
    await hosts.start(project);
    const record = hosts.projectRecord(project);
    // Gives the key a known value of false, so that the plain clause refuses and its negation
    // passes. It has to be set on the record before the command runs, since the clause is judged
    // at that point.
    record?.contextKeys.set('acme.tool.ready', false);
    const running = hosts.executeHostCommand(record as NonNullable<typeof record>, 'acme.tool.go', []);
    if (enabled) {
      await expect(running).resolves.toEqual({ ran: 'acme.tool.go' });
      return;
    }
    await expect(running).rejects.toMatchObject({
      code: 'UnknownCommand',
      message: `acme.tool.go is disabled right now (its enablement "${clause}" is false)`,
    });
    // One refusal must leave exactly one log line, with the clause quoted as the manifest wrote
    // it.
    expect(rig.lines(/refused: enablement/)).toEqual([
      `command acme.tool.go refused: enablement "${clause}" is false`,
    ]);
    // The refusal has to happen before anything goes to the host, not as a reaction to its answer.
    expect(sentCommands(scripted.hosts)).toEqual([]);
  });
});

describe('command captures', () => {
  it('refuses a captured command after a restart with the owner-changed text and sends nothing', async () => {
    const scripted = answeringHost();
    const hosts = rig.service({ manager: listManager([[toolWith()]]), launch: scripted.launch });
    await hosts.start(project);
    // The capture is taken while the first run is alive and is kept across the restart below, so
    // it still names the run that has ended.
    const capture = hosts.captureCommand(project, 'acme.tool.go', () => {});
    await expect(capture.run([])).resolves.toEqual({ ran: 'acme.tool.go' });
    await hosts.restart(project, 'test');
    const refusal = {
      code: 'HostGone',
      message: 'The original package command owner changed. Do not replay pending work.',
    };
    await expect(capture.run([])).rejects.toMatchObject(refusal);
    // The panels call throws at once, while run reports the same refusal through its promise, so
    // callers need to handle both forms.
    expect(() => capture.panels()).toThrow(refusal.message);
    // The one entry is the call made before the restart. The list covers both hosts, so the
    // refused call reached neither of them.
    expect(sentCommands(scripted.hosts)).toEqual(['acme.tool.go']);
  });

  it('refuses a captured command whose owner package was updated, runs the caller check first, and refuses app commands', async () => {
    const scripted = answeringHost();
    const hosts = rig.service({ manager: listManager([[toolWith()]]), launch: scripted.launch });
    await hosts.start(project);
    // Lets the same capture be run twice, first with a caller that is still there and then with
    // one that has gone.
    let callerGone = false;
    const capture = hosts.captureCommand(project, 'acme.tool.go', () => {
      if (callerGone) {
        throw new Error('the caller detached');
      }
    });
    // A catalogue reload replaces the descriptor of a package that was updated in place.
    const record = hosts.projectRecord(project);
    // Swaps in new descriptor objects while the process keeps running. The refusal that follows
    // therefore comes from the changed package and not from a changed host.
    if (record !== undefined) {
      record.descriptors = record.descriptors.map((descriptor) => ({ ...descriptor, version: '1.1.0' }));
    }
    await expect(capture.run([])).rejects.toThrow('The original package command owner changed.');
    // Both reasons to refuse now hold at once. Getting the caller's error shows that its check
    // runs ahead of the owner check.
    callerGone = true;
    await expect(capture.run([])).rejects.toThrow('the caller detached');
    // An app command is turned down when the capture is taken, so there is never a capture object
    // to run.
    expect(() => hosts.captureCommand(project, 'trov.packages.reload', () => {})).toThrow(
      new PackageRpcError('UnknownCommand', 'This is not an available package command.'),
    );
    // No host was ever started for this path, so there is no run that the capture could be bound
    // to.
    expect(() => hosts.captureCommand('/work/closed', 'acme.tool.go', () => {})).toThrow(
      'The original package host is unavailable.',
    );
    expect(sentCommands(scripted.hosts)).toEqual([]);
  });

  it('refuses captured work on a host that cannot keep the invocation ownership', async () => {
    const scripted = answeringHost({ initialize: {} });
    const hosts = rig.service({ manager: listManager([[toolWith()]]), launch: scripted.launch });
    await hosts.start(project);
    // Taking the capture succeeds and only run rejects. A throw from captureCommand would escape
    // the rejects assertion and fail the test.
    await expect(hosts.captureCommand(project, 'acme.tool.go', () => {}).run([])).rejects.toMatchObject({
      code: 'IncompatibleApi',
      message: 'The extension host cannot preserve native command invocation ownership',
    });
  });

  it('runs a captured activation once, and refuses when a listener did not become active', async () => {
    const packages = [
      runnablePackage('acme.tool', { activationEvents: ['onView:acme.tool.view'] }),
      runnablePackage('acme.broken', { activationEvents: ['onView:acme.broken.view'] }),
    ];
    // The host answers the activation request for both packages, but reports acme.broken as
    // failed, which is what the refusal further down depends on.
    const scripted = scriptedLaunch({
      activatedState: (pkg) => (pkg === 'acme.broken' ? 'failed' : 'active'),
    });
    const hosts = rig.service({ manager: listManager([packages]), launch: scripted.launch });
    await hosts.start(project);
    const activation = hosts.captureActivation(project, 'onView:acme.tool.view', () => {});
    const first = activation.run();
    // A second run hands back the very same promise, so a caller that repeats itself joins the
    // activation under way and sends no second request.
    expect(activation.run()).toBe(first);
    await first;
    const activations = scripted.hosts[0]?.received.filter(
      (entry) => entry.method === 'host/activateByEvent',
    );
    // The single entry proves that one request was sent. It holds an invocation id for each
    // package of the project, even acme.broken, which does not listen to this event. The sort
    // keeps key order out of the comparison.
    expect(activations?.map((entry) => Object.keys(entry.params.invocationIds as object).sort())).toEqual([
      ['acme.broken', 'acme.tool'],
    ]);
    expect(activation.panels()).toEqual([]);
    await expect(
      hosts.captureActivation(project, 'onView:acme.broken.view', () => {}).run(),
    ).rejects.toMatchObject({
      code: 'PackageNotActive',
      message:
        'One or more original activation listeners did not become active. Preserve this attempt without replay.',
    });
    // An event that no package listens to has nothing that could fail, so it resolves instead of
    // being refused.
    await expect(
      hosts.captureActivation(project, 'onCommand:acme.nobody.run', () => {}).run(),
    ).resolves.toBeUndefined();
    // One event has nothing after its prefix, the other is 210 characters long (10 of prefix and
    // 200 of name). Both are refused while capturing, before any run.
    for (const event of ['onView:', `onCommand:${'a'.repeat(200)}`]) {
      expect(() => hosts.captureActivation(project, event, () => {})).toThrow(
        'Invalid package activation event.',
      );
    }
  });
});

describe('app commands run by a package', () => {
  it('restarts the host on trov.packages.reload without waiting for it', async () => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: listManager([[toolWith()]]), launch: scripted.launch });
    await hosts.start(project);
    // The package gets its null answer from the host that is about to be replaced. Waiting for the
    // restart here would tie the answer to the end of the very process that asked for it.
    await expect(
      scripted.hosts[0]?.call('acme.tool', 'commands.execute', ['trov.packages.reload']),
    ).resolves.toBeNull();
    // Both conditions are needed, because the second host is in the list as soon as it is
    // launched, before its initialize has been answered and the state is running.
    await until(() => scripted.hosts.length === 2 && hosts.projectRecord(project)?.state === 'running');
    expect(rig.lines(/^host restart project/)).toEqual([
      `host restart project=${project} reason=trov.packages.reload by acme.tool`,
    ]);
  });

  // Each row gives the host kind, the payloads expected at the windows and the log lines expected
  // instead. The package receives null in both cases and so cannot tell that the cli host ignored
  // its command.
  it.each([
    ['desktop', [{ command: 'trov.settings.open', args: ['acme.tool'] }], []],
    ['cli', [], ['trov.settings.open is desktop-only; ignored on the cli host (pkg=acme.tool)']],
  ])('forwards a window command to the windows on the %s host only', async (hostKind, forwarded, ignored) => {
    const scripted = scriptedLaunch();
    const events: unknown[] = [];
    const hosts = rig.service({
      hostKind,
      manager: listManager([[toolWith()]]),
      launch: scripted.launch,
      // Keeps the payload of an app.command but only the type name of any other event. The filter
      // on strings below can then drop the unrelated events.
      emitPackageEvent: (_project, type, payload) => events.push(type === 'app.command' ? payload : type),
    });
    await hosts.start(project);
    await expect(
      scripted.hosts[0]?.call('acme.tool', 'commands.execute', ['trov.settings.open', 'acme.tool']),
    ).resolves.toBeNull();
    expect(events.filter((event) => typeof event !== 'string')).toEqual(forwarded);
    expect(rig.lines(/desktop-only/)).toEqual(ignored);
  });

  it('refuses an id that is no app command', async () => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: listManager([[toolWith()]]), launch: scripted.launch });
    await hosts.start(project);
    const record = hosts.projectRecord(project);
    // The unknown id makes runAppCommand throw directly instead of returning a rejected promise,
    // which is why the call is wrapped in a function.
    expect(() =>
      hosts.runAppCommand(record as NonNullable<typeof record>, 'acme.tool', 'trov.nothing', []),
    ).toThrow(new PackageRpcError('UnknownCommand', 'unknown command "trov.nothing"'));
  });
});
