// The terminals service as a hostile client meets it: real shells in real pseudo-terminals behind a loopback
// Kernel beside the real local-projects grants, driven only through the wire tuples. A client granted one project
// must not reach another's terminals; a malformed tuple is refused with a code and starts nothing; the limits hold
// under parallel opens; a watcher that stops reading is resynced without slowing the others, and what it is given
// fits together with no line lost or repeated; a shell's environment holds none of the Kernel's own secrets.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityOf } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { closeAfterEach } from '../../../test/support/project-grants.js';
import { grantedFolderOf, startServiceKernel, until } from '../../../test/support/project-kernel.js';
import { isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import { createLocalProjects, type KernelClient, openKernelClient } from '../../kernel/index.js';
import {
  computerTerminalLimit,
  projectTerminalLimit,
  type TerminalSnapshot,
  type TerminalWatchAnswer,
  terminalWriteLimit,
  writeTooLongSentence,
} from '../terminal-contract.js';
import { createTerminals } from './terminals-service.js';

/**
 * Fields beyond these three are typed unknown, so a test casts or converts "data", "sequence" and
 * "snapshot" where it reads them.
 */
type Event = Record<string, unknown> & { type: string; terminalId: string; scopeId: string };

/**
 * One connection with the scope its own grant returned. "events" fills in order of arrival and is
 * not trimmed, so a value of events.length taken now can later be used to slice off everything
 * that arrived before.
 */
interface Viewer {
  client: KernelClient;
  scopeId: string;
  events: Event[];
}

/**
 * startRig and its connect push a closing function here for each server, service and client they
 * open.
 */
const closers = closeAfterEach();
// Set before any service exists, so that a builder that copies the environment once would also be caught.
const planted = {
  KESTRUNE_PLANTED_TOKEN: 'k1',
  kestrune_lower_token: 'k2',
  Trov_Mixed_Key: 'k3',
  TROV_UPPER: 'k4',
};
/**
 * Holds the real path, since the tests compare it with a terminal's "cwd" and with what "pwd -P"
 * prints; a temporary folder reached through a symbolic link would fail both comparisons.
 */
let root: string;

beforeAll(async () => {
  // HOSTILE_KEPT is the control: it must show up in the shell's environment, which proves that the
  // listing works and that the absence of the planted names means something.
  Object.assign(process.env, planted, { HOSTILE_KEPT: 'kept' });
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-terminals-hostile-')));
  // The limits test needs all five: a to d fill the computer's limit, and e is the project with no
  // terminal of its own that is then refused.
  for (const folder of ['a', 'b', 'c', 'd', 'e']) {
    await mkdir(join(root, folder));
  }
});

afterAll(async () => {
  // TROV_LATE is set by the environment test itself and not in beforeAll, so it is named here
  // separately.
  for (const name of [...Object.keys(planted), 'HOSTILE_KEPT', 'TROV_LATE']) {
    delete process.env[name];
  }
  await rm(root, { recursive: true, force: true });
});

/** A Kernel serving local-projects and terminals as a Kernel composes them, with /bin/sh as the one shell. */
async function startRig() {
  const projects = createLocalProjects();
  const logger = memoryLogger();
  // The escalation delay of 300 ms keeps the wait for a shell that ignores the hang-up far below
  // the 5000 ms which the test of the stubborn shell allows.
  const terminals = createTerminals({
    folderOf: grantedFolderOf(projects),
    logger,
    killEscalationMs: 300,
    shells: () => [{ shell: '/bin/sh', args: [] }],
  });
  const server = await startServiceKernel('terminals-hostile', {
    'local-projects': projects.service,
    terminals: terminals.service,
  });
  closers.push(() => server.close());
  closers.push(() => terminals.close());
  const connect = async (folder: string): Promise<Viewer> => {
    const client = await openKernelClient(server.endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'local-projects': [1], terminals: [1] },
    });
    closers.push(() => client.close());
    const events: Event[] = [];
    // Subscribed before the grant and so before any watch, so that the list holds a watcher's
    // events from the first one on. The void drops the number that push returns.
    client.subscribe({
      event: (name, value) => void (name === 'terminals.event' && events.push(value as Event)),
    });
    // Each connection makes its own grant, even for a folder that another one already holds. The
    // first test relies on this when it offers one connection's scope to another connection of the
    // same project.
    const grant = (await client.call('local-projects.grant', [join(root, folder)])) as { scopeId: string };
    return { client, scopeId: grant.scopeId, events };
  };
  return { terminals, server, logger, connect };
}

function call(viewer: Viewer, command: string, args: unknown[]): Promise<unknown> {
  return viewer.client.call(`terminals.${command}`, args);
}

function open(viewer: Viewer, terminalId: string, cols = 80, rows = 24): Promise<TerminalSnapshot> {
  return call(viewer, 'open', [viewer.scopeId, terminalId, cols, rows]) as Promise<TerminalSnapshot>;
}

/**
 * "from" is an index into the viewer's events, not a sequence number. The filter looks at the
 * terminal id but not at the scope, so for a viewer that watches two projects the output of two
 * terminals with the same id is joined together.
 */
function outputOf(viewer: Viewer, terminalId: string, from = 0): string {
  return viewer.events
    .slice(from)
    .filter((event) => event.terminalId === terminalId && event.type === 'output')
    .map((event) => event.data as string)
    .join('');
}

/**
 * Types a line and waits for what it prints. The marker is printed through an arithmetic expansion, so that the
 * echo of the typed line itself never matches it.
 */
async function run(viewer: Viewer, terminalId: string, line: string): Promise<string> {
  // Taken before the write, so that output from earlier lines is left out and nothing printed by
  // this line is missed.
  const from = viewer.events.length;
  const marker = `done-${Math.random().toString(36).slice(2)}`;
  // The terminal echoes "$((6*7))" as typed, while the shell prints the marker followed by "-42",
  // and only that form is waited for. The line must hand control back to the shell: after an
  // "exec" the marker would not be printed and the wait would run out.
  await call(viewer, 'write', [viewer.scopeId, terminalId, `${line}; echo ${marker}-$((6*7))\n`]);
  // The marker ends the output, so the poll reads only the last few events, never the whole flood again.
  const recent = () =>
    viewer.events
      .slice(Math.max(from, viewer.events.length - 4))
      .filter((event) => event.terminalId === terminalId && event.type === 'output')
      .map((event) => event.data as string)
      .join('');
  await until(() => recent().includes(`${marker}-42\r\n`), `the output of ${line}`, { limitMs: 8000 });
  // The whole output is joined once, after the marker has arrived; joining it on each poll would
  // cost more with each event of a flood.
  const text = outputOf(viewer, terminalId, from);
  // The result still begins with the echo of the typed line. Callers that look for printed text
  // therefore type it in another form, such as "only-$((1+1))-for-b" for "only-2-for-b".
  return text.slice(0, text.indexOf(`${marker}-42\r\n`));
}

/** The numbered lines of a text that should count up by one, each break in the count as "before->after". */
function countBreaks(text: string): string[] {
  // The first and last pieces are dropped because a bounded history or a cut in the output can
  // split a number there: "23, 124, 125, 12" leaves 124 and 125. Prompts and echoed commands fail
  // the digits test, and Number removes the zeros that pad the flood's lines.
  const numbers = text
    .split('\r\n')
    .slice(1, -1)
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
  const breaks: string[] = [];
  for (let index = 1; index < numbers.length; index += 1) {
    // A lost line and a repeated one both show: 7, 8, 10 gives "8->10", and 8, 8 gives "8->8".
    // Fewer than two numbers give no break, so an empty result alone does not show that anything
    // was printed.
    if (numbers[index] !== (numbers[index - 1] as number) + 1) {
      breaks.push(`${numbers[index - 1]}->${numbers[index]}`);
    }
  }
  return breaks;
}

describe('the terminals service facing a hostile client', () => {
  it("keeps a project's terminals, their events and their ids to the connections granted that project", async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    const b = await rig.connect('b');
    const otherA = await rig.connect('a');
    // One connection that holds two grants. Its events from both projects arrive in a single list
    // and can only be told apart by their scope id, since both terminals are called "same".
    const both = await rig.connect('a');
    const bothB = (await both.client.call('local-projects.grant', [join(root, 'b')])) as { scopeId: string };
    for (const viewer of [a, b, otherA]) {
      await call(viewer, 'watch', [viewer.scopeId]);
    }
    await call(both, 'watch', [both.scopeId]);
    await call(both, 'watch', [bothB.scopeId]);

    // The same terminal id in two projects names two terminals, each in its own project's folder.
    const ofB = await open(b, 'same');
    const ofA = await open(a, 'same');
    expect(ofA.pid).not.toBe(ofB.pid);
    expect([ofA.cwd, ofB.cwd]).toEqual([join(root, 'a'), join(root, 'b')]);

    // Another project's scope, another connection's scope of the same project, a made-up scope: all refused.
    const foreign: Array<[Viewer, string]> = [
      [a, b.scopeId],
      [otherA, a.scopeId],
      [a, '5b7f1c9e-0000-4000-8000-000000000000'],
    ];
    // A terminal called "same" is already running in both projects, so a refusal here is about the
    // scope and not about a missing terminal, which would be answered with "not_found".
    for (const [viewer, scopeId] of foreign) {
      for (const [command, args] of [
        ['watch', [scopeId]],
        ['open', [scopeId, 'same', 80, 24]],
        ['attach', [scopeId, 'same']],
        ['write', [scopeId, 'same', 'touch pwned\n']],
        ['resize', [scopeId, 'same', 90, 30]],
        ['close', [scopeId, 'same']],
      ] as Array<[string, unknown[]]>) {
        await expect(
          call(viewer, command, args),
          `${command} with a scope not granted`,
        ).rejects.toMatchObject({
          code: 'scope_unavailable',
        });
      }
    }

    // B's output reaches B's watchers only, each with its own scope id; A's watchers hear nothing of it.
    expect(await run(b, 'same', 'echo only-$((1+1))-for-b')).toContain('only-2-for-b');
    // The other connection gets its copy independently of B's, so the end of run at B does not yet
    // mean that the text has arrived here.
    await until(
      () => outputOf(both, 'same').includes('only-2-for-b'),
      'the output at the two-project watcher',
    );
    for (const viewer of [a, otherA]) {
      expect(outputOf(viewer, 'same')).not.toContain('only-2-for-b');
      expect(viewer.events.every((event) => event.scopeId === viewer.scopeId)).toBe(true);
    }
    const bothEvents = both.events.filter((event) => event.type === 'output' && event.terminalId === 'same');
    const heardB = bothEvents.filter((event) => String(event.data).includes('only-2-for-b'));
    expect(heardB.map((event) => event.scopeId)).toEqual(heardB.map(() => bothB.scopeId));
    expect(b.events.every((event) => event.scopeId === b.scopeId)).toBe(true);
    // Had the write with B's scope been let through, "touch pwned" would have left a file in B's
    // folder, where this shell lists it.
    expect(await run(b, 'same', 'ls')).not.toContain('pwned');

    // Closing A's terminal leaves B's, of the same id, running.
    await call(a, 'close', [a.scopeId, 'same']);
    await until(() => !isProcessAlive(ofA.pid as number), "A's shell to end");
    // The same pid shows that B's shell was left alone, not ended and started again under the same
    // id.
    expect(await call(b, 'attach', [b.scopeId, 'same'])).toMatchObject({ status: 'running', pid: ofB.pid });
    expect(isProcessAlive(ofB.pid as number)).toBe(true);
  });

  it('refuses every malformed tuple with a code, starts nothing, and goes on serving', async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    await call(a, 'watch', [a.scopeId]);
    await open(a, 'sink');
    // The sink swallows what is written to it, so that long writes reach no command line.
    await run(a, 'sink', 'stty -icanon -echo');
    // Written directly and not through run, because cat replaces the shell and no marker would
    // follow. From here on the terminal takes input without printing it.
    await call(a, 'write', [a.scopeId, 'sink', 'exec cat > /dev/null\n']);
    const s = a.scopeId;
    const huge = 'x'.repeat(1_000_000);
    const invalid = 'invalid_arguments';
    // Each case is a command, what is wrong with it, its arguments and the expected code. The
    // write cases count UTF-8 bytes: 32,768 two-byte characters and one "a" make 65,537 bytes in
    // only 32,769 characters, and 65,534 bytes and a lone surrogate, encoded in 3, also make
    // 65,537. The accepted texts further down stop at 65,536.
    const cases: Array<[string, string, unknown[], string]> = [
      ['open', 'an extra argument', [s, 't', 80, 24, 'x'], invalid],
      ['open', 'a missing argument', [s, 't', 80], invalid],
      ['open', 'an id of 65 characters', [s, 'x'.repeat(65), 80, 24], invalid],
      ['open', 'an id of a million characters', [s, huge, 80, 24], invalid],
      ['open', 'a path as id', [s, '../x', 80, 24], invalid],
      ['open', 'an empty id', [s, '', 80, 24], invalid],
      ['open', 'a null id', [s, null, 80, 24], invalid],
      ['open', 'an object as id', [s, { toString: 't' }, 80, 24], invalid],
      ['open', 'a Cyrillic look-alike in the id', [s, 't\u0430', 80, 24], invalid],
      ['open', 'a full-width look-alike in the id', [s, '\uff54', 80, 24], invalid],
      ['open', 'an id with a line feed', [s, 't\n', 80, 24], invalid],
      ['open', 'cols 0', [s, 't', 0, 24], invalid],
      ['open', 'cols 1001', [s, 't', 1001, 24], invalid],
      ['open', 'rows 501', [s, 't', 80, 501], invalid],
      ['open', 'cols 1.5', [s, 't', 1.5, 24], invalid],
      ['open', 'cols as text', [s, 't', '80', 24], invalid],
      ['open', 'negative rows', [s, 't', 80, -1], invalid],
      ['open', 'cols null (NaN on the wire)', [s, 't', null, 24], invalid],
      ['open', 'huge cols', [s, 't', 1e300, 24], invalid],
      ['open', 'a number as scope', [5, 't', 80, 24], invalid],
      ['open', 'a scope of a million characters', [huge, 't', 80, 24], invalid],
      ['resize', 'rows 0', [s, 'sink', 80, 0], invalid],
      ['resize', 'an extra argument', [s, 'sink', 80, 24, 1], invalid],
      ['resize', 'an unknown terminal', [s, 'nope', 80, 24], 'not_found'],
      ['attach', 'an unknown terminal', [s, 'nope'], 'not_found'],
      ['close', 'an unknown terminal', [s, 'nope'], 'not_found'],
      ['watch', 'no scope', [], invalid],
      ['watch', 'an extra argument', [s, 1], invalid],
      ['write', 'an empty text', [s, 'sink', ''], invalid],
      ['write', 'a number', [s, 'sink', 5], invalid],
      ['write', 'no data', [s, 'sink'], invalid],
      ['write', 'an extra argument', [s, 'sink', 'a', 'b'], invalid],
      ['write', 'an unknown terminal', [s, 'nope', 'x'], 'not_found'],
      ['write', 'one byte past the limit', [s, 'sink', 'x'.repeat(terminalWriteLimit + 1)], invalid],
      ['write', 'two-byte characters one byte past it', [s, 'sink', `${'é'.repeat(32_768)}a`], invalid],
      ['write', 'a lone surrogate (3 bytes) past it', [s, 'sink', `${'x'.repeat(65_534)}\ud800`], invalid],
      ['write', 'a million characters', [s, 'sink', huge], invalid],
    ];
    for (const [command, what, args, code] of cases) {
      await expect(call(a, command, args), `${command} with ${what}`).rejects.toMatchObject({ code });
    }
    await expect(call(a, 'write', [s, 'sink', 'x'.repeat(terminalWriteLimit + 1)])).rejects.toThrow(
      writeTooLongSentence(),
    );
    // What is at the limit, counted in UTF-8 bytes, is taken.
    for (const data of [
      'x'.repeat(terminalWriteLimit),
      'é'.repeat(32_768),
      '\ud800',
      `${'x'.repeat(65_533)}\ud800`,
    ]) {
      await expect(call(a, 'write', [s, 'sink', data])).resolves.toBeNull();
    }

    // The watch answer lists the project's terminals, so a record left behind by a refused open
    // would appear beside "sink".
    const answer = (await call(a, 'watch', [s])) as TerminalWatchAnswer;
    expect(answer.terminals.map((terminal) => terminal.terminalId)).toEqual(['sink']);
    // None is expected even for "sink", which this same connection opened while watching. In the
    // flood test the watcher that did not open the terminal gets exactly one.
    expect(a.events.filter((event) => event.type === 'started')).toEqual([]);
    const after = await rig.connect('b');
    await call(after, 'watch', [after.scopeId]);
    await open(after, 'still');
    expect(await run(after, 'still', 'echo serving-$((2+2))')).toContain('serving-4');
  });

  it('holds the per-project and per-computer limits under parallel opens, exited terminals counted', async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    await call(a, 'watch', [a.scopeId]);
    // This terminal's shell exits before the others are opened, yet it goes on holding one of the
    // project's places until it is closed.
    await open(a, 'ended');
    await call(a, 'write', [a.scopeId, 'ended', 'exit 3\n']);
    await until(() => a.events.some((event) => event.type === 'exited'), 'the first shell to exit');

    // Sent together without waiting for answers, so that a limit checked before an open but
    // counted only after it would let too many through. allSettled is needed because some must be
    // refused.
    const opens = await Promise.allSettled(
      Array.from({ length: projectTerminalLimit + 4 }, (_, index) => open(a, `many-${index}`)),
    );
    const refused = opens.filter((result) => result.status === 'rejected');
    // One place is held by "ended", so one less than the limit succeeds and five are refused. With
    // a limit of 8, for example, 12 opens would give 7 terminals and 5 refusals.
    expect(opens.length - refused.length).toBe(projectTerminalLimit - 1);
    for (const result of refused) {
      expect(result.reason).toMatchObject({
        code: 'busy',
        message: `A project runs at most ${projectTerminalLimit} terminals. Close one to open another.`,
      });
    }

    // Three more projects over three more connections fill the computer's limit, and not one terminal more.
    let opened = projectTerminalLimit;
    const others = [await rig.connect('b'), await rig.connect('c'), await rig.connect('d')];
    for (const other of others) {
      const more = await Promise.allSettled(
        Array.from({ length: projectTerminalLimit }, (_, index) => open(other, `more-${index}`)),
      );
      // The count began with project a's full share, "ended" included, and grows only by the opens
      // that succeeded, so the sum can be compared exactly with the computer's limit.
      opened += more.filter((result) => result.status === 'fulfilled').length;
    }
    expect(opened).toBe(computerTerminalLimit);
    // Project e has no terminals yet, so its refusal can only come from the limit for the whole
    // computer, as the message checked here confirms.
    const late = await rig.connect('e');
    await expect(open(late, 'one-too-many')).rejects.toMatchObject({
      code: 'busy',
      message: `This computer runs at most ${computerTerminalLimit} terminals in all. Close one to open another.`,
    });
    // A running terminal is still answered when the computer is full; a closed one frees a place.
    await expect(open(a, 'many-0', 100, 30)).resolves.toMatchObject({ status: 'running', cols: 100 });
    // Closing the terminal whose shell is long gone is enough to free a place: what counts is the
    // terminal, not a living process.
    await call(a, 'close', [a.scopeId, 'ended']);
    await expect(open(late, 'one-too-many')).resolves.toMatchObject({ status: 'running' });
  });

  it('resyncs a watcher that stopped reading, while the others get every line in order', async () => {
    const rig = await startRig();
    const reader = await rig.connect('a');
    const stalled = await rig.connect('a');
    // Many watch calls of one connection still make one watcher: each event reaches it once.
    for (let index = 0; index < 50; index += 1) {
      await call(stalled, 'watch', [stalled.scopeId]);
    }
    await call(reader, 'watch', [reader.scopeId]);
    await open(reader, 'flood');
    await until(() => outputOf(stalled, 'flood') !== '', 'the prompt at the stalled watcher');
    expect(stalled.events.filter((event) => event.type === 'started')).toHaveLength(1);
    expect(stalled.events.filter((event) => event.type === 'output')).toHaveLength(1);

    // Pausing the raw socket stops this client from reading while its connection stays open, so
    // what the Kernel sends it piles up.
    stalled.client.wire.socket.pause();
    // Each line is 100 digits and a line break of two characters, so the flood comes to about 32.6
    // million bytes, which the paused connection has to fall behind on.
    const lines = 320_000;
    const printed = await run(reader, 'flood', `seq -f '%0100.0f' 1 ${lines}`);
    expect(countBreaks(printed)).toEqual([]);
    expect(printed).toContain(`\r\n${'1'.padStart(100, '0')}\r\n`);
    expect(printed.endsWith(`${String(lines).padStart(100, '0')}\r\n`)).toBe(true);
    const sequences = reader.events.filter((event) => event.type === 'output').map((event) => event.sequence);
    // Equal to its sorted copy and, by the next check, free of duplicates: together these mean
    // that each output event has a higher sequence than the one before it.
    expect(sequences).toEqual([...sequences].sort((left, right) => Number(left) - Number(right)));
    expect(new Set(sequences).size).toBe(sequences.length);
    expect(
      rig.logger.texts('warn').some((line) => line.includes('classification=terminal_watch_behind')),
    ).toBe(true);

    stalled.client.wire.socket.resume();
    await until(() => stalled.events.some((event) => event.type === 'resync'), 'the resync');
    const at = stalled.events.findIndex((event) => event.type === 'resync');
    const snapshot = (stalled.events[at] as unknown as { snapshot: TerminalSnapshot }).snapshot;
    // The numbers go on where the flood stopped at 320000, so the snapshot's history and this new
    // output can be checked as one count.
    const tail = await run(reader, 'flood', 'seq 320001 320100');
    await until(() => outputOf(stalled, 'flood', at).includes(tail), 'new output at the resynced watcher');
    const afterwards = stalled.events.slice(at + 1).filter((event) => event.type === 'output');
    // What the stalled watcher shows (the snapshot, then every output past its sequence) counts without a break.
    const shown =
      snapshot.history +
      afterwards
        .filter((event) => Number(event.sequence) > snapshot.sequence)
        .map((event) => event.data)
        .join('');
    expect(countBreaks(shown)).toEqual([]);
    expect(shown).toContain('320100\r\n');
    // After a resync nothing may arrive that the snapshot already covers; the filter above would
    // otherwise hide such a repeated event.
    expect(afterwards.every((event) => Number(event.sequence) > snapshot.sequence)).toBe(true);
  });

  it('gives every attach a snapshot that fits the output that follows it, while the shell floods', async () => {
    const rig = await startRig();
    const owner = await rig.connect('a');
    const viewer = await rig.connect('a');
    await call(owner, 'watch', [owner.scopeId]);
    await call(viewer, 'watch', [viewer.scopeId]);
    await open(owner, 'busy');
    // Not awaited here, so that the attaches below happen while the shell is still printing. The
    // promise is awaited at the end for the owner's own output.
    const done = run(owner, 'busy', 'seq 1 400000');
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    const misfits: string[] = [];
    let attaches = 0;
    // The second condition makes sure of at least one attach, even when the flood is over before
    // the loop begins.
    while (!finished || attaches === 0) {
      // Taken before the attach is sent, because output can arrive before its answer does. The
      // sequence filter then drops what the snapshot already holds: with a snapshot at 40 and
      // events 39, 40 and 41, only 41 is added to the history.
      const from = viewer.events.length;
      const snapshot = (await call(viewer, 'attach', [viewer.scopeId, 'busy'])) as TerminalSnapshot;
      attaches += 1;
      await until(() => viewer.events.length > from + 2 || finished, 'some output after the attach');
      const shown =
        snapshot.history +
        viewer.events
          .slice(from)
          .filter((event) => event.type === 'output' && Number(event.sequence) > snapshot.sequence)
          .map((event) => event.data)
          .join('');
      const breaks = countBreaks(shown);
      if (breaks.length > 0) {
        // Misfits are collected instead of failing at the first, so that a failure shows at which
        // sequences they occurred; three breaks for each attach are enough to read.
        misfits.push(`at sequence ${snapshot.sequence}: ${breaks.slice(0, 3).join(', ')}`);
      }
    }
    expect(misfits).toEqual([]);
    expect(countBreaks(await done)).toEqual([]);
  });

  it('reports a shell that exits or is killed, refuses writes to it, and reopens it counting on', async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    await call(a, 'watch', [a.scopeId]);
    await open(a, 'life');
    await run(a, 'life', 'echo before');
    await call(a, 'write', [a.scopeId, 'life', 'exit 3\n']);
    await until(
      () => a.events.some((event) => event.type === 'exited' && event.terminalId === 'life'),
      'exit 3',
    );
    expect(a.events.find((event) => event.type === 'exited')).toMatchObject({
      exitCode: 3,
      exitSignal: null,
    });
    // The terminal still exists, so the code is "not_running" and not "not_found"; the attach that
    // follows still gets its final state.
    await expect(call(a, 'write', [a.scopeId, 'life', 'echo ghost\n'])).rejects.toMatchObject({
      code: 'not_running',
    });
    const ended = (await call(a, 'attach', [a.scopeId, 'life'])) as TerminalSnapshot;
    expect(ended).toMatchObject({ status: 'exited', exitCode: 3, exitSignal: null });
    const reopened = await open(a, 'life');
    // The history starts empty but the sequence carries on from the ended shell. If it went back
    // to 0, a watcher that skips everything up to its last sequence would drop the new shell's
    // output.
    expect(reopened).toMatchObject({ status: 'running', history: '', sequence: ended.sequence });
    await run(a, 'life', 'echo again');
    const sequences = a.events
      .filter((event) => event.type === 'output')
      .map((event) => Number(event.sequence));
    expect(
      sequences.every((sequence, index) => index === 0 || sequence > (sequences[index - 1] as number)),
    ).toBe(true);

    // A kill -9 from outside is an exit with its signal.
    await signalIdentifiedProcess(await identityOf(reopened.pid ?? undefined), 'SIGKILL');
    await until(
      () => a.events.filter((event) => event.type === 'exited').length === 2,
      'the exit of the killed shell',
    );
    expect(a.events.filter((event) => event.type === 'exited')[1]).toMatchObject({ exitSignal: 9 });

    // A shell that ignores the hang-up is killed after the escalation delay; its end is a close, not an exit.
    const stubborn = await open(a, 'stubborn');
    // An empty trap makes the shell ignore both signals, so the polite hang-up has no effect and
    // only the forced kill ends it.
    await run(a, 'stubborn', "trap '' HUP TERM");
    const before = a.events.length;
    await call(a, 'close', [a.scopeId, 'stubborn']);
    await until(() => !isProcessAlive(stubborn.pid as number), 'the stubborn shell to die', {
      limitMs: 5000,
    });
    expect(
      rig.logger.texts('warn').some((line) => line.includes('classification=terminal_kill_escalated')),
    ).toBe(true);
    // killTerminalShell lets go of the handle before it sends the hang-up, so the shell's later
    // exit no longer belongs to the record and watchers hear only of the close.
    const closing = a.events.slice(before).filter((event) => event.terminalId === 'stubborn');
    expect(closing.map((event) => event.type)).toEqual(['closed']);
    await expect(call(a, 'close', [a.scopeId, 'stubborn'])).rejects.toMatchObject({ code: 'not_found' });
  });

  it('keeps no stray shell when opens race each other, a close or a disconnect', async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    // Both opens must be answered with the same shell; the second, although it asks for another
    // size, may not start one of its own.
    const [first, second] = await Promise.all([open(a, 'twice'), open(a, 'twice', 90, 30)]);
    expect(second?.pid).toBe(first?.pid);

    const [opened, closed] = await Promise.allSettled([
      open(a, 'brief'),
      call(a, 'close', [a.scopeId, 'brief']),
    ]);
    expect(closed.status).toBe('fulfilled');
    // The open may succeed or be refused, depending on how the two calls meet. The close must
    // succeed either way, and a shell that was started must end.
    if (opened.status === 'fulfilled') {
      await until(() => !isProcessAlive(opened.value.pid as number), 'the briefly opened shell to end');
    }

    const leaving = await rig.connect('a');
    // The rejection is turned into a value at once, since closing the connection may fail this
    // call, and either outcome is acceptable.
    const pending = open(leaving, 'orphan').catch((error: unknown) => error);
    leaving.client.close();
    await pending;
    // The terminal belongs to the Kernel, not to the connection that opened it: when it was made, it is listed and
    // can be closed like any other.
    const listed = (await call(a, 'watch', [a.scopeId])) as TerminalWatchAnswer;
    const ids = listed.terminals.map((terminal) => terminal.terminalId).sort();
    // "orphan" may or may not have been made before the connection closed, so it is left out of
    // the comparison. "brief" must be gone, and "twice" must be listed once.
    expect(ids.filter((id) => id !== 'orphan')).toEqual(['twice']);
    for (const terminal of listed.terminals) {
      await call(a, 'close', [a.scopeId, terminal.terminalId]);
      await until(
        () => terminal.pid === null || !isProcessAlive(terminal.pid),
        `${terminal.terminalId} to end`,
      );
    }
    expect(((await call(a, 'watch', [a.scopeId])) as TerminalWatchAnswer).terminals).toEqual([]);
  });

  it("starts a shell in the project's folder without the Kernel's own secrets in its environment", async () => {
    const rig = await startRig();
    // Set after the service was made but before the shell starts, so that a name which appears in
    // the environment only later is checked as well.
    process.env.TROV_LATE = 'late';
    const a = await rig.connect('b');
    await call(a, 'watch', [a.scopeId]);
    const snapshot = await open(a, 'env');
    expect(snapshot.cwd).toBe(join(root, 'b'));
    const names = await run(
      a,
      'env',
      "env | cut -d= -f1 | grep -i -e '^kestrune_' -e '^trov_' -e '^hostile_'",
    );
    expect(names).toContain('HOSTILE_KEPT');
    // The echoed command begins with "env", so the anchored pattern does not match it. The check
    // above is not met by the echo either, where "hostile_" is in lower case.
    expect(names.split('\r\n').filter((line) => /^(kestrune|trov)_/i.test(line))).toEqual([]);
    expect(await run(a, 'env', 'pwd -P')).toContain(`\r\n${join(root, 'b')}\r\n`);
  });

  it('starts no shell once the service has closed', async () => {
    const rig = await startRig();
    const a = await rig.connect('a');
    // Only the terminals service is closed; the server and the connection stay up, so the calls
    // below still reach the service and get its own refusal.
    rig.terminals.close();
    const late = await open(a, 'after-close').catch((error: unknown) => error);
    const orphan = (late as Partial<TerminalSnapshot>).pid;
    // If a shell was started after all, it is killed before the expectations run, because a failed
    // expectation would end the test and leave that shell behind.
    if (typeof orphan === 'number') {
      await signalIdentifiedProcess(await identityOf(orphan), 'SIGKILL');
    }
    expect(late).toMatchObject({ code: 'terminals_unavailable' });
    expect(await call(a, 'watch', [a.scopeId]).catch((error: unknown) => error)).toMatchObject({
      code: 'terminals_unavailable',
    });
  });
});
