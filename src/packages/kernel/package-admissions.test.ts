// The retained package admissions on a real Kernel over loopback: package commands prepared, submitted once and
// read until settled, refused rather than replayed once their host changed; activations of one event shared
// until their host ends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Attempt,
  gate,
  type MemoryHost,
  type PackageCommandRig,
  panel,
  readUntilSettled,
  refusalOf,
  startPackageCommandRig,
  type Viewer,
} from '../../../test/support/package-command-rig.js';
import { until } from '../../../test/support/project-kernel.js';
import { kernelInvalidArgumentsRefusal } from '../../services/index.js';
import { hostLifetimeEndedRefusal, PackageRpcError } from '../host/index.js';
import { packageActivationTexts } from './package-admissions-activations.js';
import {
  commandValueTooLarge,
  packageCommandTexts,
  packageCommandUnresolved,
} from './package-admissions-commands.js';

/**
 * One rig serves all tests of this file, and tests change `host` directly to play the package
 * side.
 */
let rig: PackageCommandRig;
let host: MemoryHost;
let game: string;
let other: string;

beforeAll(async () => {
  rig = await startPackageCommandRig();
  ({ host, game, other } = rig);
});

afterEach(() => rig.reset());

afterAll(() => rig.close());

/**
 * `services` lists the versions a client offers per service; leaving it out takes the rig's own
 * choice.
 */
function viewer(folder?: string, services?: Record<string, number[]>): Promise<Viewer> {
  return rig.viewer(folder, services);
}

/**
 * Log lines matching a pattern. Some outcomes, such as an unconfirmed run, are visible to a test
 * through the log when the record can no longer be read.
 */
function lines(pattern: RegExp): string[] {
  return rig.lines(pattern);
}

/**
 * Prepares without submitting, so the handler has not run when this resolves.
 */
function prepareCommand(who: Viewer, command: string, args: unknown[] = []): Promise<Attempt> {
  return who.client.call('package-commands.prepare', [who.scopeId, { command, args }]) as Promise<Attempt>;
}

describe('package-commands', () => {
  it('prepares, submits once and keeps the value readable; a second submit runs nothing', async () => {
    host.open(game);
    host.handlers.set('acme.tools.sum', {
      pkg: 'acme.tools',
      run: (args) => ({ sum: (args as number[]).reduce((a, b) => a + b, 0) }),
    });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.sum', [2, 3]);
    // The record has neither `value` nor `error` yet; those belong to `completed` and `failed`.
    expect(prepared).toEqual({
      id: prepared.id,
      hostId: expect.any(String),
      projectId: expect.any(String),
      packageId: 'acme.tools',
      intent: { command: 'acme.tools.sum', args: [2, 3] },
      state: 'prepared',
    });
    // Preparing finds the owning package but sends nothing to the host; the run waits for submit.
    expect(host.sent).toHaveLength(0);
    const submitted = (await who.client.call('package-commands.submit', [
      who.scopeId,
      prepared.id,
    ])) as Attempt;
    // Submit does not promise to wait for the run, so a fast handler may or may not have finished
    // when the reply is made.
    expect(['running', 'completed']).toContain(submitted.state);
    const done = await readUntilSettled(who, 'package-commands', prepared.id);
    expect(done).toMatchObject({ state: 'completed', value: { sum: 5 } });
    expect(done).not.toHaveProperty('error');
    const again = (await who.client.call('package-commands.submit', [who.scopeId, prepared.id])) as Attempt;
    expect(again).toEqual(done);
    // Two submits of one attempt leave one send: the second was answered from the settled record.
    expect(host.sent).toEqual([{ command: 'acme.tools.sum', args: [2, 3] }]);
    // Every prepare is its own attempt: the same intent again is a second, separate run.
    const second = await prepareCommand(who, 'acme.tools.sum', [2, 3]);
    expect(second.id).not.toBe(prepared.id);
  });

  it('answers a lost reply by reading the attempt on a new connection, never by running again', async () => {
    host.open(game);
    // The gate holds the handler open, so the attempt is surely still running when the second
    // client asks.
    const release = gate();
    host.handlers.set('acme.tools.slow', {
      pkg: 'acme.tools',
      run: async () => {
        await release.promise;
        return 'done';
      },
    });
    const first = await viewer();
    const prepared = await prepareCommand(first, 'acme.tools.slow');
    await first.client.call('package-commands.submit', [first.scopeId, prepared.id]);
    // Closing the connection in the middle of the run stands for the lost reply. The attempt
    // belongs to the Kernel and not to the connection, so it goes on.
    first.client.close();
    const second = await viewer();
    // A submit from another connection finds the attempt running and reports that state instead of
    // starting it again.
    const meanwhile = (await second.client.call('package-commands.submit', [
      second.scopeId,
      prepared.id,
    ])) as Attempt;
    expect(meanwhile.state).toBe('running');
    release.open();
    expect(await readUntilSettled(second, 'package-commands', prepared.id)).toMatchObject({
      state: 'completed',
      value: 'done',
    });
    expect(host.sent).toHaveLength(1);
    // The id is a well formed UUID that no attempt has, so the refusal concerns the missing
    // attempt and not the form of the argument.
    const unknown = await refusalOf(
      second.client.call('package-commands.read', [second.scopeId, '00000000-0000-4000-8000-000000000000']),
    );
    expect(unknown).toEqual({ code: 'scope_unavailable', message: packageCommandTexts.missing });
  });

  it('refuses to submit once the host changed after the preparation, and sends nothing', async () => {
    host.open(game);
    host.handlers.set('acme.tools.paint', { pkg: 'acme.tools', run: () => 'painted' });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.paint');
    // The restart ends the host lifetime the attempt was prepared under, though the same project
    // is open again and the handler still exists.
    host.restart(game);
    // Both calls name the ended lifetime and not a missing attempt: the record is still retained,
    // since no later prepare has released it.
    for (const command of ['submit', 'read']) {
      expect(
        await refusalOf(who.client.call(`package-commands.${command}`, [who.scopeId, prepared.id])),
      ).toEqual({
        code: 'scope_unavailable',
        message: hostLifetimeEndedRefusal,
      });
    }
    expect(host.sent).toHaveLength(0);
  });

  it('refuses the 257th retained attempt, and gives the room back once their host lifetime ended', async () => {
    host.open(game);
    host.handlers.set('acme.tools.noop', { pkg: 'acme.tools', run: () => null });
    const who = await viewer();
    // Equal intents still take one place each, so 256 parallel prepares fill the limit; the check
    // on distinct ids below confirms that none were shared.
    const made = await Promise.all(Array.from({ length: 256 }, () => prepareCommand(who, 'acme.tools.noop')));
    expect(new Set(made.map((attempt) => attempt.id)).size).toBe(256);
    expect(await refusalOf(prepareCommand(who, 'acme.tools.noop'))).toEqual({
      code: 'busy',
      message: packageCommandTexts.busy,
    });
    // A restart alone frees nothing visible here. The next prepare releases the attempts of the
    // ended lifetime and then has room for its own, where the same call was refused as busy
    // before.
    host.restart(game);
    const fresh = await prepareCommand(who, 'acme.tools.noop');
    expect(fresh.state).toBe('prepared');
    // A set, because the order in which the attempts are released does not matter, only that each
    // has its line.
    const ended = new Set(lines(/package command host lifetime ended/));
    expect(
      made.every((attempt) =>
        ended.has(`package command host lifetime ended id=${attempt.id}; released for a fresh preparation`),
      ),
    ).toBe(true);
    // Released attempts are gone for good, so the text is now the missing one and no longer the
    // ended lifetime.
    expect(await refusalOf(who.client.call('package-commands.read', [who.scopeId, made[0]?.id]))).toEqual({
      code: 'scope_unavailable',
      message: packageCommandTexts.missing,
    });
    await who.client.call('package-commands.submit', [who.scopeId, fresh.id]);
    await readUntilSettled(who, 'package-commands', fresh.id);
  });

  const longest = 'c'.repeat(512);
  // `{"command":"x","args":[""]}` is 27 bytes, so a text of 131,045 characters makes the intent exactly 131,072.
  const fullIntent = { command: 'x', args: ['a'.repeat(131_072 - 27)] };
  // Each case breaks one bound. 257 zeros are far below the byte limit, so the count alone refuses
  // them. The `é` text has 65,537 characters but takes two bytes each, 131,074 plus two quotes,
  // which shows that bytes are counted. A Map is refused because it is not a plain object.
  it.each([
    ['an empty command', { command: '', args: [] }],
    ['a command of 513 characters', { command: 'c'.repeat(513), args: [] }],
    ['257 arguments', { command: 'x', args: Array.from({ length: 257 }, () => 0) }],
    ['an intent one byte past 131,072', { command: 'x', args: [`${'a'.repeat(131_072 - 27)}b`] }],
    ['an argument past 131,072 bytes', { command: 'x', args: ['é'.repeat(65_537)] }],
    ['an argument that is not JSON', { command: 'x', args: [new Map([['a', 1]])] }],
    ['a field beside command and args', { command: 'x', args: [], extra: true }],
  ])('refuses %s with the invalid arguments text', async (_case, intent) => {
    host.open(game);
    // The command `x` exists, so the cases that use it are refused for their form and not for an
    // unknown command.
    host.handlers.set('x', { pkg: 'acme.tools', run: () => null });
    const who = await viewer();
    expect(await refusalOf(who.client.call('package-commands.prepare', [who.scopeId, intent]))).toEqual({
      code: 'invalid_arguments',
      message: kernelInvalidArgumentsRefusal,
    });
  });

  it('takes an intent at its bounds: 512 characters of command, 256 arguments, 131,072 bytes in all', async () => {
    host.open(game);
    host.handlers.set(longest, { pkg: 'acme.tools', run: () => null });
    host.handlers.set('x', { pkg: 'acme.tools', run: () => null });
    const who = await viewer();
    // The numbers 0 to 255 are exactly 256 arguments and stay small, so this intent tests the
    // command length and the argument count without nearing the byte limit.
    const many = Array.from({ length: 256 }, (_, index) => index);
    expect((await prepareCommand(who, longest, many)).state).toBe('prepared');
    // The whole intent is exactly 131,072 bytes and its one argument 131,047 with its quotes, so
    // both fit; the limit itself is still allowed.
    const full = (await who.client.call('package-commands.prepare', [who.scopeId, fullIntent])) as Attempt;
    expect(full.state).toBe('prepared');
  });

  // What decides the end is whether the package answered. A vanished host or a torn socket leaves
  // open whether the command took effect, so the attempt is `uncertain`. An error from the command
  // itself is `failed` with its message. The last value is 131,072 characters plus two quotes,
  // 131,074 bytes, so it fails as too large.
  it.each([
    [
      'a host that went away during the run',
      (): unknown => {
        throw new PackageRpcError('HostGone', 'The packages host stopped.');
      },
      { state: 'uncertain' },
    ],
    [
      'a failure that is not the host answering',
      (): unknown => {
        throw new TypeError('socket torn');
      },
      { state: 'uncertain' },
    ],
    [
      'the command failing in its package',
      (): unknown => {
        throw new PackageRpcError('Internal', 'The level file is locked.');
      },
      { state: 'failed', error: 'The level file is locked.' },
    ],
    [
      'a value past 131,072 bytes',
      (): unknown => 'v'.repeat(131_072),
      { state: 'failed', error: commandValueTooLarge },
    ],
  ])('ends %s as it should, and never runs it again', async (_case, run, outcome) => {
    host.open(game);
    host.handlers.set('acme.tools.risky', { pkg: 'acme.tools', run });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.risky');
    await who.client.call('package-commands.submit', [who.scopeId, prepared.id]);
    const record = await readUntilSettled(who, 'package-commands', prepared.id);
    expect(record).toMatchObject(outcome);
    expect(record).not.toHaveProperty('value');
    // The log line is written for an uncertain end and for no other; a failed command is settled
    // and needs none.
    expect(lines(/package command unconfirmed/)).toEqual(
      outcome.state === 'uncertain'
        ? [
            `package command unconfirmed id=${prepared.id} command=acme.tools.risky; original attempt retained without replay`,
          ]
        : [],
    );
    // Submitting a failed or uncertain attempt returns its record unchanged, and the count below
    // shows that the handler was not called a second time.
    expect(await who.client.call('package-commands.submit', [who.scopeId, prepared.id])).toEqual(record);
    expect(host.sent).toHaveLength(1);
  });

  it('leaves a command whose host restarted while it ran unconfirmed, and refuses to read it after', async () => {
    host.open(game);
    host.handlers.set('acme.tools.late', {
      pkg: 'acme.tools',
      // The handler restarts its own host and still returns a value. That value arrives under an
      // ended lifetime, so it must not make the attempt completed.
      run: () => {
        host.restart(game);
        return 'late';
      },
    });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.late');
    await who.client.call('package-commands.submit', [who.scopeId, prepared.id]);
    // Waits on the log and not on the record, because reading is refused from the restart on and
    // would never show a settled state.
    await until(() => lines(/package command unconfirmed/).length === 1, 'the unconfirmed line');
    expect(await refusalOf(who.client.call('package-commands.read', [who.scopeId, prepared.id]))).toEqual({
      code: 'scope_unavailable',
      message: hostLifetimeEndedRefusal,
    });
  });

  it('forgets a settled attempt on acknowledge, not a running one, and answers false once it is gone', async () => {
    host.open(game);
    const release = gate();
    host.handlers.set('acme.tools.wait', { pkg: 'acme.tools', run: () => release.promise.then(() => 1) });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.wait');
    await who.client.call('package-commands.submit', [who.scopeId, prepared.id]);
    // While the handler waits at the gate the outcome is open, so acknowledging is refused and the
    // attempt stays readable.
    expect(
      await refusalOf(who.client.call('package-commands.acknowledge', [who.scopeId, prepared.id])),
    ).toEqual({
      code: 'command_unresolved',
      message: packageCommandUnresolved,
    });
    release.open();
    await readUntilSettled(who, 'package-commands', prepared.id);
    // The first acknowledge removes the record and answers true. The repeat answers false instead
    // of refusing, so a client unsure of its first call can send it again; a read, by contrast, is
    // refused as missing.
    expect(await who.client.call('package-commands.acknowledge', [who.scopeId, prepared.id])).toBe(true);
    expect(await who.client.call('package-commands.acknowledge', [who.scopeId, prepared.id])).toBe(false);
    expect(await refusalOf(who.client.call('package-commands.read', [who.scopeId, prepared.id]))).toEqual({
      code: 'scope_unavailable',
      message: packageCommandTexts.missing,
    });
  });

  it('serves version 1 without acknowledge, and refuses an attempt read from another project', async () => {
    host.open(game);
    host.open(other);
    host.handlers.set('acme.tools.noop', { pkg: 'acme.tools', run: () => null });
    // This client offers version 1 alone. Prepare, submit and read work for it, while acknowledge
    // ends as `incompatible`.
    const older = await viewer(game, { 'local-projects': [1], 'package-commands': [1] });
    const prepared = await prepareCommand(older, 'acme.tools.noop');
    await older.client.call('package-commands.submit', [older.scopeId, prepared.id]);
    expect((await readUntilSettled(older, 'package-commands', prepared.id)).state).toBe('completed');
    expect(
      (await refusalOf(older.client.call('package-commands.acknowledge', [older.scopeId, prepared.id]))).code,
    ).toBe('incompatible');
    // The reader has a valid scope of its own, but the attempt was made in `game`. The foreign
    // text is given even though the id exists.
    const elsewhere = await viewer(other);
    expect(
      await refusalOf(elsewhere.client.call('package-commands.read', [elsewhere.scopeId, prepared.id])),
    ).toEqual({
      code: 'scope_unavailable',
      message: packageCommandTexts.foreign,
    });
  });

  it('answers the panels the command opened, and refuses panels outside their form', async () => {
    host.open(game);
    host.handlers.set('acme.tools.board', { pkg: 'acme.tools', run: () => null });
    host.panels = [panel('00112233445566ff')];
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.board');
    // The panels are read for an attempt that was never submitted; the reply repeats the attempt's
    // identity around whatever panels the host reports.
    expect(await who.client.call('package-command-panels.read', [who.scopeId, prepared.id])).toEqual({
      id: prepared.id,
      hostId: prepared.hostId,
      projectId: prepared.projectId,
      panels: [panel('00112233445566ff')],
    });
    // Two panels with one view id: the set of ids has size 1 against 2 panels, so the reply is
    // refused. The code is `invalid_value` because the host's answer is at fault and not the
    // client's arguments.
    host.panels = [panel('00112233445566ff'), panel('00112233445566ff')];
    expect(
      (await refusalOf(who.client.call('package-command-panels.read', [who.scopeId, prepared.id]))).code,
    ).toBe('invalid_value');
    // View ids are 16 lowercase hex digits, so the capital `FF` at the end is enough to refuse the
    // reply.
    host.panels = [{ ...panel('00112233445566FF') }];
    expect(
      (await refusalOf(who.client.call('package-command-panels.read', [who.scopeId, prepared.id]))).code,
    ).toBe('invalid_value');
  });

  it('refuses a command no package owns with the host sentence, retaining nothing', async () => {
    host.open(game);
    const who = await viewer();
    // No handler is registered under this name, so the refusal comes at prepare, before there is
    // an attempt to submit.
    expect(await refusalOf(prepareCommand(who, 'acme.tools.missing'))).toEqual({
      code: 'method_unavailable',
      message: 'This is not an available package command.',
    });
  });
});

describe('package-activations', () => {
  // The request is the event text itself, not an object as with commands.
  function prepareActivation(who: Viewer, event: string): Promise<Attempt> {
    return who.client.call('package-activations.prepare', [who.scopeId, event]) as Promise<Attempt>;
  }

  it('answers one attempt per event while its host lasts, and a fresh one after the host restarted', async () => {
    host.open(game);
    const who = await viewer();
    const first = await prepareActivation(who, 'onView:acme.board');
    expect(first).toEqual({
      id: first.id,
      hostId: expect.any(String),
      projectId: expect.any(String),
      event: 'onView:acme.board',
      state: 'prepared',
    });
    // Unlike commands, where each prepare is a new attempt, the same event under the same host
    // gives back the attempt already there.
    expect((await prepareActivation(who, 'onView:acme.board')).id).toBe(first.id);
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    expect((await readUntilSettled(who, 'package-activations', first.id)).state).toBe('completed');
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    // Two prepares and two submits raised the event once.
    expect(host.activated).toEqual(['onView:acme.board']);

    host.restart(game);
    // The first attempt is settled and its lifetime over, so this prepare releases it, logs that,
    // and makes a new one.
    const fresh = await prepareActivation(who, 'onView:acme.board');
    expect(fresh.id).not.toBe(first.id);
    expect(lines(/activation host lifetime ended/)).toEqual([
      `activation host lifetime ended id=${first.id}; released for a fresh preparation`,
    ]);
    expect(await refusalOf(who.client.call('package-activations.read', [who.scopeId, first.id]))).toEqual({
      code: 'scope_unavailable',
      message: packageActivationTexts.missing,
    });
  });

  it('re-checks a running attempt of the same event and refuses it once its host ended, without releasing it', async () => {
    host.open(game);
    const release = gate();
    // The listener stays pending until the gate opens, which keeps the attempt running across the
    // restart.
    host.listeners.set('onCommand:acme.long', () => release.promise);
    const who = await viewer();
    const first = await prepareActivation(who, 'onCommand:acme.long');
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    expect((await prepareActivation(who, 'onCommand:acme.long')).id).toBe(first.id);
    host.restart(game);
    // The old attempt still runs, so it is neither handed out nor replaced; a fresh one now could
    // raise the event twice at once.
    expect(await refusalOf(prepareActivation(who, 'onCommand:acme.long'))).toEqual({
      code: 'scope_unavailable',
      message: hostLifetimeEndedRefusal,
    });
    // The listener now finishes under an ended lifetime, so the attempt settles as unconfirmed and
    // not as completed.
    release.open();
    await until(() => lines(/package activation unconfirmed/).length === 1, 'the unconfirmed line');
    expect(lines(/package activation unconfirmed/)).toEqual([
      `package activation unconfirmed id=${first.id}; original attempt retained without replay`,
    ]);
    // Settled now, with its host gone: the next prepare releases it and makes a fresh attempt.
    expect((await prepareActivation(who, 'onCommand:acme.long')).id).not.toBe(first.id);
  });

  it('answers the panels an activation opened, and refuses an event outside its form', async () => {
    host.open(game);
    host.panels = [panel('0123456789abcdef')];
    const who = await viewer();
    // The event `*` is accepted as well formed, and its panels can be read before any submit.
    const attempt = await prepareActivation(who, '*');
    expect(await who.client.call('package-activations.panels', [who.scopeId, attempt.id])).toEqual({
      id: attempt.id,
      hostId: attempt.hostId,
      projectId: attempt.projectId,
      panels: [panel('0123456789abcdef')],
    });
    // `onCommand:` is 10 characters, so with 191 more the first event has 201, one past the limit
    // of 200. The second has the wrong form and the third is not a text.
    for (const event of [`onCommand:${'a'.repeat(191)}`, 'not an event', 7]) {
      expect(await refusalOf(who.client.call('package-activations.prepare', [who.scopeId, event]))).toEqual({
        code: 'invalid_arguments',
        message: kernelInvalidArgumentsRefusal,
      });
    }
  });
});
