// The Kernel's terminals service with real shells on the real pseudo-terminal library, over loopback, with the
// real local-projects grants: every watcher hears the same numbered output under its own scope, a restart goes
// on counting, shells that cannot start leave the terminal in "error", the limits hold, a stubborn shell is
// killed outright on close, and a congested watcher is caught up with one resync.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MemoryLogger, memoryLogger } from '../../../test/support/memory-logger.js';
import { grantedFolderOf, startServiceKernel, until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import {
  computerTerminalLimit,
  isTerminalEvent,
  isTerminalSnapshot,
  isTerminalWatchAnswer,
  loadPseudoTerminal,
  projectTerminalLimit,
  type ShellCandidate,
  type TerminalEvent,
  type TerminalSnapshot,
  type TerminalWatchAnswer,
  terminalEventName,
  terminalWriteLimit,
  writeTooLongSentence,
} from '../index.js';
import {
  computerTerminalsBusySentence,
  createTerminals,
  projectTerminalsBusySentence,
  terminalMissingSentence,
} from './terminals-service.js';

/**
 * The first suite offers this as its only candidate, so its running snapshots must name '/bin/sh'.
 * The second suite reuses it as the candidate that can really run.
 */
const shell: ShellCandidate = { shell: '/bin/sh', args: [] };
/**
 * Set in this process before the service starts, so the check that such variables are absent from
 * the shell's environment has something to find. Without them that check could pass with nothing
 * filtered out.
 */
const probes = { KESTRUNE_TERMINAL_PROBE: 'kernel-secret', TROV_TERMINAL_PROBE: 'kernel-secret' };

let root: string;
/**
 * The first suite's kernel, and the default one for watching(). The second suite has to pass its
 * own kernel instead.
 */
let server: KernelServer;
let terminals: ReturnType<typeof createTerminals>;
let log: MemoryLogger;
/** Client ids whose connections count as congested. */
const congested = new Set<string>();
/**
 * Filled by connect() for both suites' kernels, so one loop in afterAll closes every connection,
 * including those of a test that failed halfway.
 */
const clients: KernelClient[] = [];

/**
 * One connection with the scope it was granted. The two belong together, because a scope id is
 * refused on a connection that holds no grant for it. The events array keeps growing while the
 * test runs, which is what the until() conditions poll.
 */
interface Viewer {
  client: KernelClient;
  scopeId: string;
  events: TerminalEvent[];
}

beforeAll(async () => {
  // The temporary directory can be a symbolic link, as on macOS. Resolving it first lets paths
  // built from root equal the cwd that snapshots report.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-terminals-')));
  await mkdir(join(root, 'project'));
  Object.assign(process.env, probes);
  // The same instance serves the grant calls and resolves folders for the terminals. With two
  // instances, a scope granted through the kernel would be unknown to the terminals service.
  const projects = createLocalProjects();
  log = memoryLogger();
  terminals = createTerminals({
    folderOf: grantedFolderOf(projects),
    shells: () => [shell],
    killEscalationMs: 300,
    logger: log,
    // Reports a made-up backlog of 9 MiB (9,437,184 bytes) for ids in the congested set and the
    // socket's real one otherwise. The set is looked up on each call, so a test starts or ends
    // congestion by adding or deleting an id, without stalling a socket.
    unsentBytes: (connection) =>
      congested.has(connection.clientId) ? 9 * 1024 * 1024 : connection.wire.socket.writableLength,
  });
  // The keys are the service names that connect() requires and the prefixes of the called
  // commands, such as 'terminals.open', so all three have to change together.
  server = await startServiceKernel('terminals', {
    'local-projects': projects.service,
    terminals: terminals.service,
  });
});

afterAll(async () => {
  for (const name of Object.keys(probes)) {
    delete process.env[name];
  }
  for (const client of clients) {
    client.close();
  }
  // Shells are told to end before the server closes, and the folder they work in is removed last.
  terminals.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Connects without asking for any grant. watching() adds the grant; the refusal test uses the bare
 * connection as its stranger.
 */
async function connect(kernel: KernelServer): Promise<KernelClient> {
  const client = await openKernelClient(kernel.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], terminals: [1] },
  });
  clients.push(client);
  return client;
}

/** A connection holding the project's grant that watches its terminals; every event it hears must validate. */
async function watching(folder = join(root, 'project'), kernel = server): Promise<Viewer> {
  const client = await connect(kernel);
  const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  const events: TerminalEvent[] = [];
  // Subscribing comes before the watch call, so no event sent right after the watch begins can
  // slip by unheard.
  client.subscribe({
    event: (name, value) => {
      if (name === terminalEventName) {
        expect(isTerminalEvent(value), JSON.stringify(value)).toBe(true);
        events.push(value as TerminalEvent);
      }
    },
  });
  const answer = await client.call('terminals.watch', [scopeId]);
  expect(isTerminalWatchAnswer(answer)).toBe(true);
  return { client, scopeId, events };
}

/**
 * A shell that fails to start still resolves, with status "error" in the snapshot; only a refused
 * request rejects. Callers therefore have to check the status themselves.
 */
async function open(viewer: Viewer, terminalId: string, cols = 80, rows = 24): Promise<TerminalSnapshot> {
  const snapshot = await viewer.client.call('terminals.open', [viewer.scopeId, terminalId, cols, rows]);
  expect(isTerminalSnapshot(snapshot), JSON.stringify(snapshot)).toBe(true);
  return snapshot as TerminalSnapshot;
}

/**
 * Sends the data as typed keys. A command runs only when it ends in a carriage return, the Enter
 * key.
 */
function write(viewer: Viewer, terminalId: string, data: string): Promise<unknown> {
  return viewer.client.call('terminals.write', [viewer.scopeId, terminalId, data]);
}

/**
 * The type argument narrows the result, so asking for 'output' gives events with data and sequence
 * and needs no cast.
 */
function eventsOf<T extends TerminalEvent['type']>(
  viewer: Viewer,
  terminalId: string,
  type: T,
): Array<Extract<TerminalEvent, { type: T }>> {
  return viewer.events.filter(
    (event): event is Extract<TerminalEvent, { type: T }> =>
      event.terminalId === terminalId && event.type === type,
  );
}

/**
 * Output may be cut at any point, so markers are looked for in the joined text: 'hel' followed by
 * 'lo-kestrune' still matches 'hello-kestrune'.
 */
function outputOf(viewer: Viewer, terminalId: string): string {
  return eventsOf(viewer, terminalId, 'output')
    .map((event) => event.data)
    .join('');
}

/**
 * Gives 0 when nothing was heard, the same number a terminal that has printed nothing has in its
 * snapshot.
 */
function lastSequence(viewer: Viewer, terminalId: string): number {
  return eventsOf(viewer, terminalId, 'output').at(-1)?.sequence ?? 0;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Each command is typed with a quote inside its marker, so that the shell's echo of what was typed never
// matches the marker its output prints.
describe('the terminals service', () => {
  it('runs a shell in the project folder that every watcher hears under its own scope', async () => {
    const viewer = await watching();
    const opener = await watching();
    const snapshot = await open(opener, 'main');
    expect(snapshot).toMatchObject({
      terminalId: 'main',
      status: 'running',
      shell: '/bin/sh',
      cwd: join(root, 'project'),
      cols: 80,
      rows: 24,
      exitCode: null,
      exitSignal: null,
      sequence: 0,
    });
    expect(snapshot.pid).toBeGreaterThan(0);
    // Events arrive independently of the opener's answer, so what another connection hears has to
    // be awaited.
    await until(() => eventsOf(viewer, 'main', 'started').length === 1, 'the viewer to hear the start');
    expect(eventsOf(viewer, 'main', 'started')[0]?.snapshot).toEqual(snapshot);

    await write(opener, 'main', "echo hel''lo-kestrune\r");
    await until(() => outputOf(viewer, 'main').includes('hello-kestrune'), 'the echo at the viewer');
    await until(() => outputOf(opener, 'main').includes('hello-kestrune'), 'the echo at the opener');
    const sequences = eventsOf(viewer, 'main', 'output').map((event) => event.sequence);
    // Numbers must rise strictly but may skip: 1, 4, 9 passes and 1, 4, 4 fails. The first has no
    // predecessor to compare with.
    expect(sequences.every((sequence, index) => index === 0 || sequence > (sequences[index - 1] ?? 0))).toBe(
      true,
    );
    expect(viewer.events.every((event) => event.scopeId === viewer.scopeId)).toBe(true);
    expect(opener.events.every((event) => event.scopeId === opener.scopeId)).toBe(true);
    // The opener has the start as its answer, not as an event.
    expect(eventsOf(opener, 'main', 'started')).toEqual([]);

    // Opening it again while it runs resizes it and answers its state; nothing starts.
    const again = await open(opener, 'main', 100, 30);
    expect(again).toMatchObject({ status: 'running', pid: snapshot.pid, cols: 100, rows: 30 });
    expect(again.history).toContain('hello-kestrune');
    // The answer may already cover output that has not reached the viewer yet, so its number can
    // be ahead of the viewer's last one but not behind it.
    expect(again.sequence).toBeGreaterThanOrEqual(lastSequence(viewer, 'main'));
    await until(() => eventsOf(viewer, 'main', 'resized').length === 1, 'the viewer to hear the resize');
    expect(eventsOf(viewer, 'main', 'resized')[0]).toMatchObject({ cols: 100, rows: 30 });
    expect(eventsOf(viewer, 'main', 'started')).toHaveLength(1);
    // stty prints rows before columns, so 100 by 30 reads "30 100". The marker comes after it on
    // the same command line, so once the marker is heard the size has been printed too.
    await write(opener, 'main', "stty size; echo si''zed\r");
    await until(() => outputOf(viewer, 'main').includes('sized'), 'the size the shell reads');
    expect(outputOf(viewer, 'main')).toContain('30 100');

    const attached = (await viewer.client.call('terminals.attach', [
      viewer.scopeId,
      'main',
    ])) as TerminalSnapshot;
    expect(isTerminalSnapshot(attached)).toBe(true);
    expect(attached.history).toContain('hello-kestrune');
    const listed = (await viewer.client.call('terminals.watch', [viewer.scopeId])) as TerminalWatchAnswer;
    // Matching an array also demands its length, so 'main' has to be the project's only terminal
    // here. That holds because this test runs first.
    expect(listed).toMatchObject({ available: true, terminals: [{ terminalId: 'main', status: 'running' }] });

    // The shell's environment is the Kernel's without the Kernel's own variables.
    await write(opener, 'main', 'env > shell-env.tmp && mv shell-env.tmp shell-env.txt\r');
    const file = join(root, 'project', 'shell-env.txt');
    // The shell writes to a temporary name and then renames it, so the file appears under this
    // name only when complete and the read below cannot catch half of it.
    await until(() => existsSync(file), "the shell's environment");
    const environment = readFileSync(file, 'utf8').split('\n');
    expect(environment).toContain('TERM=xterm-256color');
    expect(environment).toContain('COLORTERM=truecolor');
    expect(environment.filter((line) => /^(KESTRUNE_|TROV_|ELECTRON_RUN_AS_NODE=)/.test(line))).toEqual([]);
  });

  it('reports an exit, and a reopen starts a fresh shell with an empty history that goes on counting', async () => {
    const viewer = await watching();
    await open(viewer, 'exiting');
    await write(viewer, 'exiting', "echo fir''st\r");
    await until(() => outputOf(viewer, 'exiting').includes('first'), 'the first shell');
    await write(viewer, 'exiting', 'exit 3\r');
    await until(() => eventsOf(viewer, 'exiting', 'exited').length === 1, 'the exit');
    expect(eventsOf(viewer, 'exiting', 'exited')[0]).toMatchObject({ exitCode: 3, exitSignal: null });
    const listed = (await viewer.client.call('terminals.watch', [viewer.scopeId])) as TerminalWatchAnswer;
    const exited = listed.terminals.find((terminal) => terminal.terminalId === 'exiting');
    expect(exited).toMatchObject({ status: 'exited', exitCode: 3 });
    // The exited terminal stays listed and keeps the number of its last output, which the restart
    // below builds on.
    expect(exited?.sequence).toBe(lastSequence(viewer, 'exiting'));

    // Nothing runs to type into; a new size is kept for the next start.
    await expect(write(viewer, 'exiting', 'echo lost\r')).rejects.toMatchObject({ code: 'not_running' });
    // Resizing is accepted without a running shell, unlike typing, and watchers hear it as usual.
    await viewer.client.call('terminals.resize', [viewer.scopeId, 'exiting', 90, 20]);
    await until(() => eventsOf(viewer, 'exiting', 'resized').length === 1, 'the resize');

    const restarted = await open(viewer, 'exiting', 90, 20);
    expect(restarted).toMatchObject({ status: 'running', exitCode: null, cols: 90, rows: 20 });
    // The new shell takes over the old count: if the last output was number 7, this snapshot says
    // 7 and the next output is higher. A watcher can so order output across restarts by number
    // alone.
    expect(restarted.sequence).toBe(exited?.sequence);
    expect(restarted.history).not.toContain('first');
    await write(viewer, 'exiting', "echo seco''nd\r");
    await until(() => outputOf(viewer, 'exiting').includes('second'), 'the second shell');
    const after = eventsOf(viewer, 'exiting', 'output').filter((event) => event.data.includes('second'));
    expect(after[0]?.sequence).toBeGreaterThan(restarted.sequence);
    await viewer.client.call('terminals.close', [viewer.scopeId, 'exiting']);
  });

  it('refuses malformed tuples, long writes, unknown terminals and connections without the grant', async () => {
    const viewer = await watching();
    await open(viewer, 'checked');
    const scope = viewer.scopeId;
    // Each tuple breaks one rule: zero columns, 501 rows, an id with spaces, a missing element, an
    // extra element, and a scope that is not a string.
    for (const args of [
      [scope, 'checked', 0, 24],
      [scope, 'checked', 80, 501],
      [scope, 'not an id', 80, 24],
      [scope, 'checked', 80],
      [scope, 'checked', 80, 24, 'more'],
      [42, 'checked', 80, 24],
    ]) {
      await expect(viewer.client.call('terminals.open', args)).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    }
    await expect(write(viewer, 'checked', '')).rejects.toMatchObject({ code: 'invalid_arguments' });
    // The limit counts UTF-8 bytes, not characters. 'é' takes two bytes, so half the limit plus
    // one of them makes the limit plus two bytes, although the string's length is far below the
    // limit.
    for (const data of ['a'.repeat(terminalWriteLimit + 1), 'é'.repeat(terminalWriteLimit / 2 + 1)]) {
      await expect(write(viewer, 'checked', data)).rejects.toMatchObject({
        code: 'invalid_arguments',
        message: writeTooLongSentence(),
      });
    }
    // Exactly the limit in bytes is still accepted. No carriage return follows, so the shell is
    // never asked to run it.
    await write(viewer, 'checked', 'é'.repeat(terminalWriteLimit / 2));
    for (const [command, args] of [
      ['attach', [scope, 'missing']],
      ['write', [scope, 'missing', 'ls\r']],
      ['resize', [scope, 'missing', 80, 24]],
      ['close', [scope, 'missing']],
    ] as const) {
      await expect(viewer.client.call(`terminals.${command}`, [...args])).rejects.toMatchObject({
        code: 'not_found',
        message: terminalMissingSentence,
      });
    }
    // Knowing another connection's scope id is not enough; this connection never asked for a
    // grant.
    const stranger = await connect(server);
    await expect(stranger.call('terminals.attach', [scope, 'checked'])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    await viewer.client.call('terminals.close', [scope, 'checked']);
  });

  it('closes a terminal for every watcher, killing a shell that ignores the hang-up, without an exit', async () => {
    const viewer = await watching();
    const closer = await watching();
    const { pid } = await open(closer, 'stubborn');
    await write(closer, 'stubborn', "trap '' HUP; echo tra''pped\r");
    // The marker proves that the trap is in place. Closing earlier could let the hang-up end the
    // shell before it ignores the signal, and no forced kill would follow.
    await until(() => outputOf(viewer, 'stubborn').includes('trapped'), 'the trap');
    await closer.client.call('terminals.close', [closer.scopeId, 'stubborn']);
    await until(() => eventsOf(viewer, 'stubborn', 'closed').length === 1, 'the close at the viewer');
    // The closer hears the close as an event besides its answer, whereas an opener gets no
    // 'started' event for its own open.
    expect(eventsOf(closer, 'stubborn', 'closed')).toHaveLength(1);
    // The service is set to escalate after 300 ms, so five seconds leave ample room for the forced
    // kill.
    await until(() => !alive(pid as number), 'the stubborn shell to end', { limitMs: 5_000 });
    expect(log.texts('warn')).toContainEqual(
      `classification=terminal_kill_escalated terminal=stubborn pid=${pid}`,
    );
    // A shell that hangs up when asked ends without the forced kill.
    const { pid: polite } = await open(closer, 'polite');
    await closer.client.call('terminals.close', [closer.scopeId, 'polite']);
    await until(() => !alive(polite as number), 'the polite shell to end', { limitMs: 5_000 });
    // The log is shared by the whole suite, so the single line also means that no terminal closed
    // by an earlier test needed the forced kill.
    expect(log.texts('warn').filter((line) => line.includes('terminal_kill_escalated'))).toHaveLength(1);
    // Both shells ended, yet watchers were told only of the close.
    expect([...viewer.events, ...closer.events].filter((event) => event.type === 'exited')).toEqual([]);
    await expect(viewer.client.call('terminals.attach', [viewer.scopeId, 'stubborn'])).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('marks a congested watcher behind and catches it up with one resync that covers what it missed', async () => {
    const typist = await watching();
    const slow = await watching();
    // Marked only after the watch was answered, so the congestion affects events alone. The start
    // below still gets through; output is what is held back.
    congested.add(slow.client.clientId);
    await open(typist, 'busy');
    await until(() => eventsOf(slow, 'busy', 'started').length === 1, 'the slow watcher to hear the start');
    await write(typist, 'busy', "echo on''e\r");
    await until(() => outputOf(typist, 'busy').includes('one'), 'the output at the typist');
    expect(eventsOf(slow, 'busy', 'output')).toEqual([]);
    expect(log.texts('warn')).toContainEqual(
      expect.stringMatching(/^classification=terminal_watch_behind terminal=busy /),
    );
    // The highest number the typist has heard so far, which the resync must reach or pass to leave
    // no gap.
    const missed = lastSequence(typist, 'busy');

    congested.delete(slow.client.clientId);
    // Nothing more is typed before this wait, so the service has to catch the watcher up without a
    // new command prompting it.
    await until(() => eventsOf(slow, 'busy', 'resync').length === 1, 'the resync');
    const resync = eventsOf(slow, 'busy', 'resync')[0] as Extract<TerminalEvent, { type: 'resync' }>;
    expect(resync.snapshot.sequence).toBeGreaterThanOrEqual(missed);
    expect(resync.snapshot.history).toContain('one');
    expect(log.texts('info')).toContainEqual('classification=terminal_watch_resynced terminals=1 behind=0');

    await write(typist, 'busy', "echo tw''o\r");
    await until(() => outputOf(slow, 'busy').includes('two'), 'output after the resync');
    // The resync's history already holds everything up to its number. After a resync at 12, an
    // output numbered 12 would show the same text twice, while 13 continues it.
    expect(eventsOf(slow, 'busy', 'output').every((event) => event.sequence > resync.snapshot.sequence)).toBe(
      true,
    );
    expect(eventsOf(slow, 'busy', 'resync')).toHaveLength(1);
    await typist.client.call('terminals.close', [typist.scopeId, 'busy']);
  });

  it("says that a shell cannot start once the project's folder is gone, and starts one when it is back", async () => {
    const folder = join(root, 'vanishing');
    await mkdir(folder, { recursive: true });
    const viewer = await watching(folder);
    // The grant was taken while the folder existed, so what fails next is the shell's start and
    // not the grant.
    await rm(folder, { recursive: true, force: true });
    expect(await open(viewer, 'gone')).toMatchObject({
      status: 'error',
      pid: null,
      message:
        "The terminal's shell could not start: the project's folder no longer exists; open the project again",
    });
    await mkdir(folder, { recursive: true });
    // The same scope and terminal id work again once the folder is back at its path; no new grant
    // or watch is needed.
    expect(await open(viewer, 'gone')).toMatchObject({ status: 'running', cwd: folder });
    await viewer.client.call('terminals.close', [viewer.scopeId, 'gone']);
  });
});

describe('the terminals service when shells cannot start', () => {
  let kernel: KernelServer;
  let failing: ReturnType<typeof createTerminals>;
  // Read together with startable at each start, so a test changes how the next open behaves by
  // assigning them. Both outlive a test, so each test has to set what it relies on.
  let candidates: ShellCandidate[] = [];
  let startable = false;
  // Each folder is a project of its own: the first for the failing starts, the other five for the
  // limits.
  const folders = ['shells', 'one', 'two', 'three', 'four', 'five'];

  beforeAll(async () => {
    for (const folder of folders) {
      await mkdir(join(root, folder));
    }
    const library = createRequire(import.meta.url)('@lydell/node-pty') as {
      spawn(file: string, ...rest: unknown[]): unknown;
    };
    const projects = createLocalProjects();
    failing = createTerminals({
      folderOf: grantedFolderOf(projects),
      // Tests assign new arrays, so the variable is read on each call; handing over the array
      // itself would keep the first, empty one.
      shells: () => candidates,
      logger: memoryLogger(),
      // The library as it fails where a program cannot be started at all, until it is let through.
      loadTerminals: () =>
        loadPseudoTerminal(() => ({
          spawn: (file: string, ...rest: unknown[]) => {
            // Decided per spawn, so the library loads normally and only the start fails. The
            // message names the file, which lets a test tell which candidate failed last.
            if (!startable) {
              throw new Error(`${file} cannot be started here.`);
            }
            return library.spawn(file, ...rest);
          },
        })),
    });
    kernel = await startServiceKernel('terminals-failing', {
      'local-projects': projects.service,
      terminals: failing.service,
    });
  });

  afterAll(async () => {
    // The last test has already closed the service, so this is normally a second close. It ends
    // the shells when that test fails early or is filtered out.
    failing.close();
    await kernel.close();
  });

  it('answers "error" with the last failure, and tries again on the next open', async () => {
    const viewer = await watching(join(root, 'shells'), kernel);
    const opener = await watching(join(root, 'shells'), kernel);
    // With both failing, the message below quotes the second: candidates are tried in order and
    // the last error is kept. The shell stays empty because none started.
    candidates = [
      { shell: '/missing/first', args: [] },
      { shell: '/missing/second', args: [] },
    ];
    const failed = await open(opener, 'broken');
    expect(failed).toMatchObject({
      status: 'error',
      pid: null,
      shell: '',
      message: "The terminal's shell could not start: /missing/second cannot be started here.",
    });
    // A failed start reaches watchers as a 'started' event too, with the error inside its
    // snapshot.
    await until(() => eventsOf(viewer, 'broken', 'started').length === 1, 'the failed start at the viewer');
    expect(eventsOf(viewer, 'broken', 'started')[0]?.snapshot).toEqual(failed);

    // With no candidates nothing is tried, so there is no thrown error to quote and a sentence of
    // its own appears.
    candidates = [];
    expect(await open(opener, 'broken')).toMatchObject({
      status: 'error',
      message: "The terminal's shell could not start: No shell was found.",
    });

    startable = true;
    candidates = [{ shell: '/missing/first', args: [] }, shell];
    const started = await open(opener, 'broken');
    // A start that does not throw is the terminal's shell, even one that ends at once: which programs exist is
    // for the shell chooser to look at, not for the start.
    expect(started).toMatchObject({ status: 'running', shell: '/missing/first' });
    startable = false;
    candidates = [];
    // Failed or not, a terminal counts until it is closed. Left open, this one would take a place
    // on the computer, and the limits test could not fill its four projects.
    await opener.client.call('terminals.close', [opener.scopeId, 'broken']);
  });

  it('holds the per-project and per-computer limits, failed terminals counted', async () => {
    // Without candidates every open ends in "error", so the limits are reached without starting a
    // process.
    candidates = [];
    // Four full projects fill the computer; the fifth project has none and still cannot open one.
    const viewers = await Promise.all(
      ['one', 'two', 'three', 'four', 'five'].map((folder) => watching(join(root, folder), kernel)),
    );
    // Promise.all keeps the order of its input, so these are the viewers of 'one' and 'five'.
    const [first, , , , fifth] = viewers as [Viewer, Viewer, Viewer, Viewer, Viewer];
    // The loop below fills the computer exactly only while this holds; if either limit changes
    // alone, the refusals further down lose their basis.
    expect(computerTerminalLimit).toBe(4 * projectTerminalLimit);
    for (const viewer of viewers.slice(0, 4)) {
      for (let index = 0; index < projectTerminalLimit; index += 1) {
        await open(viewer, `t${index}`);
      }
    }
    // Here both limits are reached, and the project's sentence is the one reported.
    await expect(open(first, 'extra')).rejects.toMatchObject({
      code: 'busy',
      message: projectTerminalsBusySentence(),
    });
    await expect(open(fifth, 'extra')).rejects.toMatchObject({
      code: 'busy',
      message: computerTerminalsBusySentence(),
    });
    // A failed terminal reopens under the limit, and a close makes room for another.
    expect(await open(first, 't0')).toMatchObject({ status: 'error' });
    await first.client.call('terminals.close', [first.scopeId, 't0']);
    // Takes the place just freed, which leaves the computer full again.
    expect(await open(fifth, 'extra')).toMatchObject({ status: 'error' });
  });

  // Last: the service is closed for good.
  it("ends every shell with the service's close", async () => {
    startable = true;
    candidates = [shell];
    // The computer is full by now: a failed terminal of a full project starts a real shell again.
    const viewer = await watching(join(root, 'one'), kernel);
    const { pid } = await open(viewer, 't1');
    expect(alive(pid as number)).toBe(true);
    failing.close();
    await until(() => !alive(pid as number), 'the shell to end', { limitMs: 5_000 });
  });
});
