/**
 * Slash commands over the in-process pair: what the host says comes back by request id, an abort sends one
 * cancel, and every failure becomes a failure value and a said line.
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
 * `build` is the one command this package declares, which is what makes `deploy` an unknown name
 * in the last test.
 */
const tool = runnablePackage('acme.tool', { contributes: { slashCommands: [{ name: 'build' }] } });

describe('slash commands', () => {
  it('routes what the host says by request id and logs what nobody listens for', async () => {
    const scripted = scriptedLaunch({
      requests: {
        'slash/execute': (params, host) => {
          // Both lines are sent while the command is open, and they differ in request id: `r1` has
          // a listener and reaches `said`, while the other has none and goes to the log.
          host.peer.notify('output/say', { requestId: params.requestId, text: 'building' });
          host.peer.notify('output/say', { requestId: 'someone-else', text: 'stray' });
          // The answer is held back for 20 ms so that the two notifications can be handled before
          // the command ends.
          return new Promise((resolve) => setTimeout(() => resolve({}), 20));
        },
      },
    });
    const hosts = rig.service({ manager: listManager([[tool]]), launch: scripted.launch });
    const said: string[] = [];
    await expect(
      hosts.runSlashCommand(project, 'build', ['fast'], {
        requestId: 'r1',
        say: (text) => said.push(text),
        sessionId: 'chat-1',
      }),
    ).resolves.toEqual({});
    expect(said).toEqual(['building']);
    expect(rig.lines(/^say \(no listener\)/)).toEqual(['say (no listener) requestId=someone-else: stray']);
    expect(rig.lines(/^slash build/)).toEqual([
      'slash build pkg=acme.tool requestId=r1 session=chat-1 args=["fast"]',
    ]);
    const execute = scripted.hosts[0]?.received.find((entry) => entry.method === 'slash/execute');
    expect(execute?.params).toEqual({ name: 'build', args: ['fast'], requestId: 'r1', sessionId: 'chat-1' });
    const record = hosts.projectRecord(project);
    // Once the command has ended, its say route and prompt scope must be gone, or they would pile
    // up with every run. The package that ran last stays noted.
    expect([record?.sayRoutes.size, record?.promptScopes.size, record?.lastRan]).toEqual([0, 0, 'acme.tool']);
  });

  it('sends slash/cancel once on abort and still waits for the answer', async () => {
    // The no-op is replaced when the host receives `slash/execute`, so calling `answer` earlier
    // would do nothing and leave the command hanging.
    let answer: (value: unknown) => void = () => {};
    const scripted = scriptedLaunch({
      requests: { 'slash/execute': () => new Promise((resolve) => (answer = resolve)) },
    });
    const hosts = rig.service({ manager: listManager([[tool]]), launch: scripted.launch });
    const controller = new AbortController();
    const outcome = hosts.runSlashCommand(project, 'build', [], {
      requestId: 'r2',
      say: () => {},
      signal: controller.signal,
    });
    const received = () => scripted.hosts[0]?.received ?? [];
    // Aborting has to wait until the request has reached the host, since the test is about
    // cancelling a command that is already running.
    await until(() => received().some((entry) => entry.method === 'slash/execute'));
    controller.abort();
    controller.abort();
    await until(() => received().some((entry) => entry.method === 'slash/cancel'));
    // The outcome equals this late answer, which shows that the abort did not settle the command
    // by itself.
    answer({ failure: { code: 'cancelled', text: 'build was cancelled\nat step 2' } });
    await expect(outcome).resolves.toEqual({
      failure: { code: 'cancelled', text: 'build was cancelled\nat step 2' },
    });
    expect(received().filter((entry) => entry.method === 'slash/cancel')).toEqual([
      { method: 'slash/cancel', params: { requestId: 'r2' } },
    ]);
    // The failure value keeps both lines of the text, but the log takes just the first.
    expect(rig.lines(/^slash build pkg=acme.tool failed/)).toEqual([
      'slash build pkg=acme.tool failed: build was cancelled',
    ]);
  });

  // Each row gives the error, the package's failure reason, and the expected code and text.
  // `UnknownCommand` splits three ways: a reason is quoted by its first line, an empty reason
  // leaves the quote out, and no reason means the package is active but registered no handler.
  it.each([
    [
      new PackageRpcError('HostGone', 'peer closed'),
      undefined,
      'HostGone',
      'build: the Packages host stopped while the command ran (package acme.tool). It restarts on its own; run the command again.',
    ],
    [
      new PackageRpcError('UnknownCommand', 'no handler'),
      'main.js threw: boom\n    at activate',
      'UnknownCommand',
      'build: package acme.tool did not start: main.js threw: boom. Fix or update the package, then reload packages.',
    ],
    [
      new PackageRpcError('UnknownCommand', 'no handler'),
      '',
      'UnknownCommand',
      'build: package acme.tool did not start. Fix or update the package, then reload packages.',
    ],
    [
      new PackageRpcError('UnknownCommand', 'no handler'),
      undefined,
      'UnknownCommand',
      'build: package acme.tool did not register a handler for it (is it failing to activate? see the Packages window).',
    ],
    [new Error('disk full'), undefined, 'Internal', 'build failed in package acme.tool: disk full'],
  ])('turns %s into a failure and a said line', async (error, failedReason, code, text) => {
    const scripted = scriptedLaunch({
      // The comparison is with undefined rather than truthiness, so an empty reason still reports
      // the failed state.
      activatedState: () =>
        failedReason === undefined ? 'active' : { state: 'failed', reason: failedReason },
      requests: {
        'slash/execute': () => {
          throw error;
        },
      },
    });
    const hosts = rig.service({ manager: listManager([[tool]]), launch: scripted.launch });
    const said: string[] = [];
    await expect(
      hosts.runSlashCommand(project, 'build', [], { requestId: 'r3', say: (line) => said.push(line) }),
    ).resolves.toEqual({
      failure: { code, text },
    });
    // The person must read the same text that the failure value carries, and read it once.
    expect(said).toEqual([text]);
  });

  it('answers a name no package declares, and a host that is not running', async () => {
    const scripted = scriptedLaunch();
    const hosts = rig.service({
      manager: listManager([[tool]]),
      // A launch that throws leaves the host in the crashed state, which the expected text names.
      launch: () => {
        throw new Error('cannot spawn');
      },
    });
    const said: string[] = [];
    // Both runs share these options and the `said` array, so `said` is checked before the second
    // run starts.
    const options = { requestId: 'r4', say: (line: string) => said.push(line) };
    const text =
      'build: the Packages host is crashed for this project, so it could not run. Reload packages and try again.';
    await expect(hosts.runSlashCommand(project, 'build', [], options)).resolves.toEqual({
      failure: { code: 'host-not-running', text },
    });
    expect(said).toEqual([text]);
    // This service launches normally, so the second failure comes from the undeclared name and not
    // from the host.
    const other = rig.service({ manager: listManager([[tool]]), launch: scripted.launch });
    await expect(other.runSlashCommand(project, 'deploy', [], options)).resolves.toEqual({
      failure: { code: 'unknown-command', text: 'deploy is not a package command in this project.' },
    });
    // A refused name must leave no prompt scope behind. The project's record has to exist too,
    // because undefined would not equal 0.
    expect(other.projectRecord(project)?.promptScopes.size).toBe(0);
  });
});
