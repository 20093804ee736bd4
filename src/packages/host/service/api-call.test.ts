/**
 * The package API calls of a running host over the in-process pair: admission in its order, the method gate,
 * command registration and the captured run that follows it, the slow-call log and the notify twin.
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

const rig = packagesHostRig();
const project = '/work/game';
/**
 * Two packages run in the one host, so a call can come from a known package that is still the
 * wrong one for an id or a command.
 */
const packages = [runnablePackage('acme.tool'), runnablePackage('acme.other')];

/**
 * Turns a rejected call into plain fields to compare. A call that succeeds yields undefined here
 * and fails the instance check, so an unexpected success cannot pass. Any data the error carries
 * is kept, so a case that expects only code and message fails on extra data.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; data?: unknown }> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PackageRpcError);
  const { code, message, data } = error as PackageRpcError;
  return data === undefined ? { code, message } : { code, message, data };
}

describe('package API calls', () => {
  it('registers a command, runs it through a capture under an invocation id that only its package may use, and sends it on every run', async () => {
    // The handler only records outcomes, and the test compares them after the run; `method` here
    // holds the id of the calling package.
    const seen: { method: string; outcome: unknown }[] = [];
    const scripted = scriptedLaunch({
      requests: {
        'commands/execute': async (params, host) => {
          const invocationId = params.invocationId;
          // The other package tries first, so the owner's success afterwards also shows that a
          // refused attempt does not use up the id.
          for (const pkg of ['acme.other', 'acme.tool']) {
            // An app command passes the method gate for either package, so only the invocation
            // check can tell the two calls apart.
            const outcome = await host
              .call(pkg, 'commands.execute', ['trov.packages.open'], { invocationId })
              .then(
                (value) => ({ value }),
                (error: PackageRpcError) => ({ code: error.code, message: error.message }),
              );
            seen.push({ method: pkg, outcome });
          }
          return { ran: params.command, args: params.args };
        },
      },
    });
    const events: unknown[] = [];
    const hosts = rig.service({
      manager: listManager([packages]),
      launch: scripted.launch,
      emitPackageEvent: (_project, type, payload) => events.push({ type, payload }),
    });
    await hosts.start(project);
    const host = scripted.hosts[0];
    await expect(host?.call('acme.tool', 'commands.register', ['acme.tool.run'])).resolves.toBeNull();
    expect(hosts.projectRecord(project)?.commands.get('acme.tool.run')).toBe('acme.tool');

    const capture = hosts.captureCommand(project, 'acme.tool.run', () => {});
    expect(capture.packageId).toBe('acme.tool');
    await expect(capture.run([1, { two: 2 }])).resolves.toEqual({
      ran: 'acme.tool.run',
      args: [1, { two: 2 }],
    });
    expect(seen).toEqual([
      {
        method: 'acme.other',
        outcome: {
          code: 'PackageNotActive',
          message: 'The original chat tool invocation is no longer available',
        },
      },
      { method: 'acme.tool', outcome: { value: null } },
    ]);
    // A single event proves that the refused call forwarded nothing. Its args are empty because
    // runCommand takes the command id off the front of the list.
    expect(events).toEqual([{ type: 'app.command', payload: { command: 'trov.packages.open', args: [] } }]);
    const executed = host?.received.filter((entry) => entry.method === 'commands/execute') ?? [];
    const invocationId = executed[0]?.params.invocationId;
    // Without an id checkInvocation returns early and the late registration below would be
    // admitted, so the id has to be real for that refusal to mean anything.
    expect(typeof invocationId).toBe('string');
    // The id lived only while its request ran.
    expect(
      await refusal(
        host?.call('acme.tool', 'commands.register', ['acme.tool.late'], {
          invocationId,
        }) as Promise<unknown>,
      ),
    ).toEqual({
      code: 'PackageNotActive',
      message: 'The original chat tool invocation is no longer available',
    });

    // The same capture sends a second request instead of replaying the first answer; the count of
    // 2 includes the earlier run.
    await capture.run([3]);
    expect(host?.received.filter((entry) => entry.method === 'commands/execute')).toHaveLength(2);
  });

  // Each row gives the case, calling package, method, args, extra params, then the expected code
  // and message. The gate checks ownership and paid operations, but lets `hardware.probe` through
  // because its family is known; serveApiMethod then refuses it for want of a handler.
  // `trov.slash.run` also passes the gate, as an app command, and fails only when it is run. The
  // bare id `acme.tool.` ends in a dot, hence the two dots closing its message.
  it.each([
    [
      'a package that is not among the descriptors',
      'acme.ghost',
      'window.showAlert',
      [],
      {},
      'InvalidParams',
      'unknown package "acme.ghost"',
    ],
    [
      'an invocation id the table does not hold',
      'acme.tool',
      'window.showAlert',
      [],
      { invocationId: 'gone' },
      'PackageNotActive',
      'The original chat tool invocation is no longer available',
    ],
    [
      'a subscription this Kernel does not know',
      'acme.tool',
      'window.showAlert',
      [],
      { subscriptionId: 'sub-1' },
      'PackageNotActive',
      'The package subscription is no longer available (reason=unknown); work it started must stop.',
    ],
    [
      "a registration outside the package's namespace",
      'acme.tool',
      'commands.register',
      ['acme.other.run'],
      {},
      'NotOwned',
      'acme.tool may register only acme.tool.* commands, not acme.other.run.',
    ],
    [
      'a registration of the bare package id',
      'acme.tool',
      'commands.register',
      ['acme.tool.'],
      {},
      'NotOwned',
      'acme.tool may register only acme.tool.* commands, not acme.tool..',
    ],
    [
      "a run of another package's command",
      'acme.tool',
      'commands.execute',
      ['acme.other.run'],
      {},
      'NotOwned',
      'acme.tool may run only acme.tool.* commands and app commands, not acme.other.run.',
    ],
    [
      'a method no family has',
      'acme.tool',
      'shell.run',
      [],
      {},
      'MethodNotFound',
      '"shell.run" is not a package API method.',
    ],
    [
      'paid operations on a host started without them',
      'acme.tool',
      'paidOperations.get',
      [],
      {},
      'NotSupportedOnHost',
      'paidOperations.get is not offered on this host: it was started without paid operations.',
    ],
    [
      'a family this Kernel does not serve yet',
      'acme.tool',
      'hardware.probe',
      [],
      {},
      'NotSupportedOnHost',
      'This Kernel does not serve the package API method hardware.probe yet.',
    ],
    [
      'an app command of its family that the windows do not carry out',
      'acme.tool',
      'commands.execute',
      ['trov.slash.run'],
      {},
      'UnknownCommand',
      'unknown command "trov.slash.run"',
    ],
  ])('refuses %s', async (_case, pkg, method, args, extra, code, message) => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: listManager([packages]), launch: scripted.launch });
    await hosts.start(project);
    expect(await refusal(scripted.hosts[0]?.call(pkg, method, args, extra) as Promise<unknown>)).toEqual({
      code,
      message,
    });
    // One failed call writes exactly one line, with the same code and message the caller receives.
    expect(rig.lines(/^api\/call failed/)).toEqual([
      `api/call failed pkg=${pkg} method=${method} code=${code} message=${message}`,
    ]);
  });

  // The comparison is strict: 5,000 ms is not above the limit and logs nothing, while 5,001 ms
  // logs one line.
  it.each([
    [5_000, []],
    [5_001, ['api/call slow pkg=acme.tool method=window.showAlert ms=5001']],
  ])('logs a call that took %i ms as slow only past 5,000 ms', async (took, slow) => {
    // A hand-moved clock, so no real time passes. The call starts at 1,000 and the UI request adds
    // `took`; for 5,001 the second reading is 6,001 and the difference is logged as ms=5001.
    let now = 1_000;
    const scripted = scriptedLaunch();
    const hosts = rig.service({
      manager: listManager([packages]),
      launch: scripted.launch,
      nowImpl: () => now,
      uiRequest: async () => {
        now += took;
        return 'ok';
      },
    });
    await hosts.start(project);
    await expect(
      scripted.hosts[0]?.call('acme.tool', 'window.showAlert', [{ title: 'Hi', body: 'x' }]),
    ).resolves.toBe('ok');
    expect(rig.lines(/^api\/call slow/)).toEqual(slow);
  });

  it('serves api/notify like a call and only logs its failure', async () => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({ manager: listManager([packages]), launch: scripted.launch });
    await hosts.start(project);
    scripted.hosts[0]?.peer.notify('api/notify', {
      pkg: 'acme.tool',
      method: 'commands.register',
      args: ['acme.tool.a'],
    });
    // `x.y` lies outside the caller's namespace too, but the package check runs before the method
    // gate, so the unknown package is what gets reported.
    scripted.hosts[0]?.peer.notify('api/notify', {
      pkg: 'acme.ghost',
      method: 'commands.register',
      args: ['x.y'],
    });
    // A notification has no answer to await, so the log line marks the end. The valid one was sent
    // first and registering awaits nothing, so its entry is in place by then.
    await until(() => rig.lines(/^api\/notify failed/).length === 1);
    expect(rig.lines(/^api\/notify failed/)).toEqual([
      'api/notify failed pkg=acme.ghost method=commands.register: unknown package "acme.ghost"',
    ]);
    // Only the valid registration left an entry; a missing project record would read as an empty
    // list and fail here.
    expect([...(hosts.projectRecord(project)?.commands ?? [])]).toEqual([['acme.tool.a', 'acme.tool']]);
  });
});
