// The package slash commands on a real Kernel over loopback: output to the running connection only, one notice
// past its limit, run ids and per-connection limits, cancels of one's own run, and the prompt router's answer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  gate,
  type MemoryHost,
  type PackageCommandRig,
  refusalOf,
  startPackageCommandRig,
  type Viewer,
} from '../../../test/support/package-command-rig.js';
import { until } from '../../../test/support/project-kernel.js';
import type { SlashRunOptions } from './package-admissions-ports.js';
import { slashTexts } from './package-command-services-slash.js';

/**
 * One rig serves the whole suite, so these are set once in beforeAll; each test opens the project
 * and registers its own commands on the shared host, and the rig is reset between tests.
 */
let rig: PackageCommandRig;
let host: MemoryHost;
let game: string;
let composed: PackageCommandRig['composed'];

beforeAll(async () => {
  rig = await startPackageCommandRig();
  ({ host, game, composed } = rig);
});

afterEach(() => rig.reset());

afterAll(() => rig.close());

function viewer(folder?: string, services?: Record<string, number[]>): Promise<Viewer> {
  return rig.viewer(folder, services);
}

describe('package-slash-commands', () => {
  // The caller's scope id goes first and the request second. The request is spread after the
  // default, so its own args replace the empty string. The service argument lets a test send the
  // same request to another registered service, as the output limit test does.
  function runSlash(who: Viewer, request: Record<string, unknown>, service = 'package-slash-commands') {
    return who.client.call(`${service}.run`, [who.scopeId, { args: '', ...request }]) as Promise<{
      runId: string;
      failure?: { code: string; text: string };
    }>;
  }

  // The index fills the last twelve digits, so index 7 gives 00000000-0000-4000-8000-000000000007.
  // The tests use indexes 0 to 17.
  const runIds = Array.from(
    { length: 20 },
    (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  );

  it('streams the output to the running connection and answers once the command ended', async () => {
    host.open(game);
    let seen: { options?: SlashRunOptions; args?: unknown } = {};
    // The gate holds the command between its two lines, which gives the test a moment when the run
    // is surely going.
    const release = gate();
    host.slash.set('build', {
      pkg: 'acme.tools',
      run: async (args, options) => {
        seen = { options, args };
        options.say('compiling');
        await release.promise;
        options.say('done');
        return {};
      },
    });
    const who = await viewer();
    const running = runSlash(who, { runId: runIds[0], name: '/build', args: 'all', sessionId: 'chat-1' });
    // The first line proves that the command has started, and the shut gate keeps it running while
    // the lookups below are made.
    await until(() => who.events.length === 1, 'the first line');
    // Named with a leading "/", the command still finds its contributing package, and with it the prompt scope.
    const connection = composed.runningIn(game, 'acme.tools');
    expect(connection).toBeDefined();
    expect(composed.runningIn(game, 'acme.base')).toBe(connection);
    expect(composed.runningIn(game, 'acme.other')).toBeUndefined();
    release.open();
    // An empty result from the command adds no failure to the answer, which carries the run id
    // alone.
    expect(await running).toEqual({ runId: runIds[0] });
    expect(who.events).toEqual([
      { runId: runIds[0], text: 'compiling' },
      { runId: runIds[0], text: 'done' },
    ]);
    expect(seen.args).toBe('all');
    expect(seen.options).toMatchObject({ requestId: runIds[0], sessionId: 'chat-1' });
    // The run must be gone from the lookup by the time its answer arrives, or a prompt could still
    // be routed to a finished run.
    expect(composed.runningIn(game, 'acme.tools')).toBeUndefined();
    // The command is still registered and its gate is open, so only the session differs from the
    // run that succeeded: chat-1 was accepted, chat-9 is refused.
    expect(await refusalOf(runSlash(who, { runId: runIds[1], name: 'build', sessionId: 'chat-9' }))).toEqual({
      code: 'scope_unavailable',
      message: 'The original native chat is unavailable for this action.',
    });
  });

  it('refuses a run id that is still running, and takes it again once that run ended', async () => {
    host.open(game);
    const release = gate();
    host.slash.set('wait', { pkg: 'acme.tools', run: () => release.promise.then(() => ({})) });
    const who = await viewer();
    const first = runSlash(who, { runId: runIds[2], name: 'wait' });
    // Waiting for the run to be registered makes sure that the second request meets a run that is
    // going.
    await until(() => composed.runningIn(game, 'acme.tools') !== undefined, 'the run');
    expect(await refusalOf(runSlash(who, { runId: runIds[2], name: 'wait' }))).toEqual({
      code: 'request_pending',
      message: slashTexts.pending,
    });
    release.open();
    await first;
    // The gate stays open, so this repeat under the same id ends at once instead of hanging.
    expect(await runSlash(who, { runId: runIds[2], name: 'wait' })).toEqual({ runId: runIds[2] });
  });

  it('refuses the 17th run of one connection while another connection still starts one', async () => {
    host.open(game);
    const release = gate();
    let started = 0;
    host.slash.set('hold', {
      pkg: 'acme.tools',
      // The count goes up when a command body is entered, not when a request is sent, so sixteen
      // means that the connection's places are really taken.
      run: () => {
        started += 1;
        return release.promise.then(() => ({}));
      },
    });
    const busy = await viewer();
    const calm = await viewer();
    // Ids 0 to 15 fill the connection, id 16 is the refused run and id 17 belongs to the other
    // connection.
    const held = runIds.slice(0, 16).map((runId) => runSlash(busy, { runId, name: 'hold' }));
    await until(() => started === 16, 'sixteen runs');
    expect(await refusalOf(runSlash(busy, { runId: runIds[16], name: 'hold' }))).toEqual({
      code: 'busy',
      message: slashTexts.busy,
    });
    // This run waits on the same gate, so awaiting it before the gate opens would hang the test.
    const other = runSlash(calm, { runId: runIds[17], name: 'hold' });
    release.open();
    expect(await other).toEqual({ runId: runIds[17] });
    await Promise.all(held);
  });

  it('cancels only its own run, cuts a failure to 65,536 characters and passes a progress cancel on', async () => {
    host.open(game);
    host.slash.set('stop', {
      pkg: 'acme.tools',
      // Nothing but the abort signal settles this command, so an answer proves that the cancel
      // reached it. The failure text is 4,464 characters longer than the 65,536 the answer may
      // carry.
      run: (_args, options) =>
        new Promise((resolve) => {
          options.signal?.addEventListener('abort', () => {
            resolve({ failure: { code: 'cancelled', text: 'x'.repeat(70_000) } });
          });
        }),
    });
    const owner = await viewer();
    const stranger = await viewer();
    const running = runSlash(owner, { runId: runIds[3], name: 'stop' });
    await until(() => composed.runningIn(game, 'acme.tools') !== undefined, 'the run');
    // A foreign cancel answers false and leaves the run alone; the owner's cancel just after can
    // answer true only because the run is still going.
    expect(await stranger.client.call('package-slash-commands.cancel', [stranger.scopeId, runIds[3]])).toBe(
      false,
    );
    expect(await owner.client.call('package-slash-commands.cancel', [owner.scopeId, runIds[3]])).toBe(true);
    const answer = await running;
    expect(answer.failure?.code).toBe('cancelled');
    expect(answer.failure?.text).toHaveLength(65_536);
    // The same id now answers false, since the run has ended and there is nothing left to cancel.
    expect(await owner.client.call('package-slash-commands.cancel', [owner.scopeId, runIds[3]])).toBe(false);
    expect(
      await owner.client.call('package-slash-commands.progress-cancel', [owner.scopeId, 'progress-7']),
    ).toBe(null);
    expect(host.cancelled).toEqual(['progress-7']);
  });

  it('sends one notice past the output limit and nothing after it, and still answers the result', async () => {
    host.open(game);
    host.slash.set('chatty', {
      pkg: 'acme.tools',
      run: async (_args, options) => {
        for (const line of ['one', 'two', 'three', 'four', 'five']) {
          options.say(line);
        }
        return { failure: { code: 'exit', text: 'exit 1' } };
      },
    });
    host.slash.set('wide', {
      pkg: 'acme.tools',
      // The first line fits with 60 characters and the next would make 65, which brings the
      // notice. The single character after it must stay unsent, as the notice closes the output
      // for good.
      run: async (_args, options) => {
        options.say('a'.repeat(60));
        options.say('b'.repeat(5));
        options.say('c');
        return {};
      },
    });
    // The viewer has to ask for the small service by name, since both runs below are sent to it.
    const who = await viewer(game, { 'local-projects': [1], 'package-slash-small': [1] });
    expect(await runSlash(who, { runId: runIds[4], name: 'chatty' }, 'package-slash-small')).toEqual({
      runId: runIds[4],
      failure: { code: 'exit', text: 'exit 1' },
    });
    expect(await runSlash(who, { runId: runIds[5], name: 'wide' }, 'package-slash-small')).toEqual({
      runId: runIds[5],
    });
    // Six events are three lines and a notice from the first run, then one line and a notice from
    // the second. The first run is awaited before the second starts, so their output cannot mix.
    await until(() => who.events.length === 6, 'the lines');
    expect(who.events.map((event) => event.text)).toEqual([
      'one',
      'two',
      'three',
      slashTexts.truncated,
      'a'.repeat(60),
      slashTexts.truncated,
    ]);
  });

  it('goes on without output once its connection went away', async () => {
    host.open(game);
    const release = gate();
    let lastSaid = false;
    host.slash.set('orphan', {
      pkg: 'acme.tools',
      run: async (_args, options) => {
        await release.promise;
        options.say('nobody hears this');
        // The flag is set after the line is said, so it also proves that saying something to a
        // closed connection does not throw and end the command early.
        lastSaid = true;
        return {};
      },
    });
    const who = await viewer();
    // Closing the client can reject this call, and the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void runSlash(who, { runId: runIds[6], name: 'orphan' }).catch(() => {});
    await until(() => composed.runningIn(game, 'acme.tools') !== undefined, 'the run');
    who.client.close();
    // The gate is still shut here, so the run leaves the lookup because its connection closed, not
    // because the command ended.
    await until(() => composed.runningIn(game, 'acme.tools') === undefined, 'the detachment');
    release.open();
    await until(() => lastSaid, 'the end of the run');
  });
});
