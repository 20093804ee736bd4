// The package command services on a real Kernel over loopback, with the real project grants and an in-memory
// packages host whose records move the way the host service's do: every restart raises the run generation,
// which ends the retained host lifetimes and the captures taken before it.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceKernel, until } from '../../../test/support/project-kernel.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  createLocalProjects,
  DaemonRpcError,
  type KernelClient,
  type KernelServer,
  kernelInvalidArgumentsRefusal,
  type LocalProjects,
  openKernelClient,
} from '../../kernel/index.js';
import {
  hostLifetimeEndedRefusal,
  type LifetimeRecord,
  PackageRpcError,
  retainHostLifetime,
} from '../../packages/host/index.js';
import { packageActivationTexts } from './kernel-package-admissions-activations.js';
import {
  commandValueTooLarge,
  packageCommandTexts,
  packageCommandUnresolved,
} from './kernel-package-admissions-commands.js';
import type {
  ActivationCapture,
  CommandCapture,
  PackageCommandHost,
  PackageProjectAuthority,
  PanelDescription,
  SlashRunOptions,
} from './kernel-package-admissions-ports.js';
import { createPackageCommandServices } from './kernel-package-command-services.js';
import {
  createSlashCommands,
  slashOutputEvent,
  slashTexts,
} from './kernel-package-command-services-slash.js';

/**
 * Thrown by a command capture's check with code HostGone once the record it was bound to is
 * replaced, removed or restarted.
 */
const commandOwnerChanged = 'The original package command owner changed. Do not replay pending work.';

/**
 * Holds a fake package command at a chosen point: the handler awaits promise, and the test calls
 * open when it has looked at the running state.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The empty function is just a starting value. The Promise executor runs synchronously, so open
  // already holds the real resolve when the object below is built.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** A packages host in memory: a record per open project, command handlers and slash commands of packages. */
class MemoryHost implements PackageCommandHost {
  /**
   * Keyed by resolved path. The record objects are compared by identity as well as by generation,
   * so a restart must change the record in place while a fresh open must store a new object.
   */
  readonly records = new Map<string, { generation: number; stopped: boolean }>();
  readonly handlers = new Map<string, { pkg: string; run: (args: unknown[]) => unknown }>();
  /**
   * Gets an entry immediately before a handler is called, so its length counts runs and not
   * prepares or refused submits.
   */
  readonly sent: Array<{ command: string; args: unknown[] }> = [];
  readonly activated: string[] = [];
  panels: unknown[] = [];
  listeners = new Map<string, () => unknown>();
  slash = new Map<
    string,
    { pkg: string; run: (args: unknown, options: SlashRunOptions) => Promise<unknown> }
  >();
  readonly cancelled: string[] = [];

  /**
   * Stores a new record at generation 1. Opening a path again also ends the captures of the former
   * record, although both may carry the same generation number.
   */
  open(path: string): void {
    this.records.set(resolve(path), { generation: 1, stopped: false });
  }

  /**
   * Raises the generation on the same object, for example from 1 to 2, so holders of the record
   * see the change. A path that was not opened is left alone.
   */
  restart(path: string): void {
    const record = this.records.get(resolve(path));
    if (record !== undefined) {
      record.generation += 1;
    }
  }

  /**
   * Hands out the live record and not a copy, so a later restart shows through a reference taken
   * earlier.
   */
  projectRecord(path: string): LifetimeRecord | undefined {
    return this.records.get(resolve(path));
  }

  /**
   * Passes this host as the source of records, so lifetimes end by the same records map that the
   * captures are checked against.
   */
  retainHost(path: string) {
    return retainHostLifetime(this, path);
  }

  /**
   * Ties a capture to the record and generation present now and returns the check to repeat later.
   * The caller's own check runs first both times, so a lost grant is reported before a changed
   * host. A capture taken at generation 1 throws the given text once a restart has made it 2.
   */
  #bound(path: string, callerCheck: () => void, changed: string): () => void {
    callerCheck();
    const record = this.records.get(resolve(path));
    if (record === undefined) {
      throw new PackageRpcError('HostGone', 'The original package host is unavailable.');
    }
    const generation = record.generation;
    return () => {
      callerCheck();
      // Both comparisons are needed: identity catches a record that was removed or opened anew at
      // generation 1, and the number catches a restart, which keeps the same object.
      if (this.records.get(resolve(path)) !== record || record.generation !== generation) {
        throw new PackageRpcError('HostGone', changed);
      }
    };
  }

  /**
   * Binds to the host before looking up the handler, so a project without a record answers
   * HostGone and an unknown command on an open project answers UnknownCommand. The handler found
   * here stays with the capture even if the map changes afterwards.
   */
  captureCommand(path: string, commandId: string, callerCheck: () => void): CommandCapture {
    const assertCurrent = this.#bound(path, callerCheck, commandOwnerChanged);
    const handler = this.handlers.get(commandId);
    if (handler === undefined) {
      throw new PackageRpcError('UnknownCommand', 'This is not an available package command.');
    }
    return {
      packageId: handler.pkg,
      assertCurrent,
      run: async (args) => {
        // Comes before the entry in sent, so a run refused for an ended host leaves no trace of
        // having been sent.
        assertCurrent();
        this.sent.push({ command: commandId, args });
        const value = await handler.run(args);
        // Drops the value if the host restarted while the handler ran. The caller then gets
        // HostGone instead of a result from an ended generation.
        assertCurrent();
        return value;
      },
      panels: () => {
        assertCurrent();
        return this.panels;
      },
    };
  }

  /**
   * Captures an event whether or not a listener exists for it. The returned run may be called
   * repeatedly, but the activation itself happens at most once for each capture.
   */
  captureActivation(path: string, event: string, callerCheck: () => void): ActivationCapture {
    const assertCurrent = this.#bound(
      path,
      callerCheck,
      'The original activation owner changed. Do not repeat pending package activation.',
    );
    let running: Promise<unknown> | undefined;
    return {
      assertCurrent,
      run: () => {
        // The first call stores its promise and later calls get that same one, even after it
        // rejected. As the check sits inside the async function, an ended host shows up as a
        // rejection and not as a synchronous throw.
        running ??= (async () => {
          assertCurrent();
          this.activated.push(event);
          // An event without a listener yields undefined here, so its activation finishes without
          // waiting for anything.
          await this.listeners.get(event)?.();
          assertCurrent();
        })();
        return running;
      },
      panels: () => this.panels,
    };
  }

  async runSlashCommand(_path: string, name: string, args: unknown, options: SlashRunOptions) {
    // Strips one leading slash, so "/build" and "build" reach the same entry. An unknown name is
    // answered as a failure value and does not throw, which keeps it apart from a refused call.
    const command = this.slash.get(name.replace(/^\//, ''));
    if (command === undefined) {
      return {
        failure: { code: 'unknown-command', text: `${name} is not a package command in this project.` },
      };
    }
    return (await command.run(args, options)) as { failure?: { code: string; text: string } };
  }

  /**
   * Names come out as the map keys hold them, without a leading slash, each with the package that
   * contributes it.
   */
  buildPackagesSnapshot() {
    return { slashCommands: [...this.slash].map(([name, { pkg }]) => ({ name, pkg })) };
  }

  cancelProgress(_path: string, progressId: string): void {
    this.cancelled.push(progressId);
  }

  /**
   * Puts acme.base in the scope of acme.tools, so a run of an acme.tools command can also be found
   * under acme.base. Other packages get a scope of just themselves.
   */
  promptScope(_path: string, packageId: string): readonly string[] {
    return packageId === 'acme.tools' ? ['acme.tools', 'acme.base'] : [packageId];
  }
}

/**
 * Answers whether this connection holds the project, once straight away and again through
 * assertCurrent. The check asks the grants anew at each call, so a grant that has gone since the
 * capture is noticed.
 */
function authorityOver(projects: LocalProjects): PackageProjectAuthority {
  return (context, project) => {
    const check = () => {
      if (!projects.holds(context.connection, project.projectId)) {
        throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
      }
    };
    // Runs before the folder is looked up, so a connection without the grant is refused and learns
    // no path.
    check();
    return { projectPath: projects.folderOf(project.projectId) ?? null, assertCurrent: check };
  };
}

/**
 * Builds a panel in the accepted form when viewId is 16 lower-case hexadecimal digits. The other
 * fields are fixed, so a test makes a wrong panel by its id alone or by repeating it.
 */
function panel(viewId: string): PanelDescription {
  return {
    viewId,
    packageId: 'acme.tools',
    packageVersion: '1.0.0',
    packageInstanceId: 'instance:1',
    viewInstanceId: `view-${viewId}`,
    viewType: 'acme.tools.board',
    title: 'Board',
    reveal: 'active',
    retainContextWhenHidden: false,
  };
}

let root: string;
let game: string;
let other: string;
let server: KernelServer;
let host: MemoryHost;
let composed: ReturnType<typeof createPackageCommandServices>;
/**
 * A second slash service over the same host and authority but with tiny output limits, so
 * truncation can be reached with a handful of lines.
 */
let smallSlash: ReturnType<typeof createSlashCommands>;
let logs: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;
const clients: KernelClient[] = [];

/**
 * Asks for version 2 of package-commands, the one that has acknowledge. Tests of an older client
 * or of the small slash service pass their own list to viewer.
 */
const everyService = {
  'local-projects': [1],
  'package-commands': [2],
  'package-command-panels': [1],
  'package-activations': [1],
  'package-slash-commands': [1],
};

beforeAll(async () => {
  // The host's resolve does not follow symbolic links. Starting from the real path gives each
  // folder one spelling even where the system's temporary directory is itself a link.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-commands-')));
  game = join(root, 'game');
  other = join(root, 'other');
  await mkdir(game);
  await mkdir(other);
  logs = [];
  // Installed before the server starts, and the former sink is kept for afterAll. Tests read the
  // service's log lines from this array, since some outcomes can no longer be read over a call.
  previousSink = setLogSink((record) => logs.push(record));
  const projects = createLocalProjects();
  host = new MemoryHost();
  const authority = authorityOver(projects);
  // Knows a single chat, "chat-1", whose check does not fail afterwards. Any other session id is
  // refused at capture, before a slash command can start.
  const captureChat = (_path: string, sessionId: string) => {
    if (sessionId !== 'chat-1') {
      throw new DaemonRpcError(
        'scope_unavailable',
        'The original native chat is unavailable for this action.',
      );
    }
    return { assertCurrent() {} };
  };
  composed = createPackageCommandServices({ host, authority, captureChat });
  smallSlash = createSlashCommands({ host, authority, captureChat, lineLimit: 3, byteLimit: 64 });
  server = await startServiceKernel('package-commands', {
    'local-projects': projects.service,
    ...composed.services,
    'package-slash-small': smallSlash.service,
  });
});

// One server and host serve the whole suite, so state is reset between tests. Clearing the records
// also ends the lifetimes of attempts that earlier tests left behind, because their captures no
// longer find the record they were bound to. Listeners, activated and cancelled carry over.
afterEach(() => {
  host.records.clear();
  host.handlers.clear();
  host.slash.clear();
  host.panels = [];
  host.sent.length = 0;
  logs.length = 0;
});

// Connections close first, then the services, then the server they run on. The log sink goes back
// after that, so lines written during shutdown still land in the collector, and the folder is
// removed last.
afterAll(async () => {
  for (const client of clients) {
    client.close();
  }
  await composed.close();
  await smallSlash.close();
  await server.close();
  setLogSink(previousSink);
  await rm(root, { recursive: true, force: true });
});

interface Viewer {
  client: KernelClient;
  scopeId: string;
  events: Array<{ runId: string; text: string }>;
}

/**
 * Opens a separate connection with its own grant. Two viewers of one folder therefore act as two
 * clients of the same project, which the tests on lost replies, run limits and foreign cancels
 * depend on.
 */
async function viewer(folder = game, services: Record<string, number[]> = everyService): Promise<Viewer> {
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: services,
  });
  clients.push(client);
  const { scopeId } = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  const events: Viewer['events'] = [];
  client.subscribe({
    event: (name, value) => {
      // Other events on the connection are passed over, so events holds slash output alone and its
      // length can be waited on.
      if (name === slashOutputEvent) {
        events.push(value as { runId: string; text: string });
      }
    },
  });
  return { client, scopeId, events };
}

/**
 * Turns a rejected call into a plain code and message to compare.
 */
async function refusalOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    return { code: (error as DaemonRpcError).code, message: (error as Error).message };
  }
  // Stands outside the try block; inside it, the catch would take this error for a refusal and the
  // test would compare the wrong thing.
  throw new Error('the call was not refused');
}

type Attempt = { id: string; state: string; value?: unknown; error?: string } & Record<string, unknown>;

/**
 * Polls up to 500 times with 10 ms between reads, so it gives up after about five seconds.
 * Completed, failed and uncertain all count as settled. A refused read rejects at once, so this
 * cannot be used once the host lifetime has ended.
 */
async function readUntilSettled(who: Viewer, service: string, id: string): Promise<Attempt> {
  for (let round = 0; round < 500; round += 1) {
    const record = (await who.client.call(`${service}.read`, [who.scopeId, id])) as Attempt;
    if (record.state !== 'running' && record.state !== 'prepared') {
      return record;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`attempt ${id} did not settle`);
}

/**
 * Retains an attempt without running it. The id in the answer is what submit, read and acknowledge
 * take.
 */
function prepareCommand(who: Viewer, command: string, args: unknown[] = []): Promise<Attempt> {
  return who.client.call('package-commands.prepare', [who.scopeId, { command, args }]) as Promise<Attempt>;
}

/**
 * The patterns passed in carry no global flag; with one, test would keep its position between
 * lines and could skip matches.
 */
function lines(pattern: RegExp): string[] {
  return logs.map((record) => record.line).filter((line) => pattern.test(line));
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
    // The exact comparison also shows that a prepared attempt carries neither a value nor an
    // error.
    expect(prepared).toEqual({
      id: prepared.id,
      hostId: expect.any(String),
      projectId: expect.any(String),
      packageId: 'acme.tools',
      intent: { command: 'acme.tools.sum', args: [2, 3] },
      state: 'prepared',
    });
    expect(host.sent).toHaveLength(0);
    const submitted = (await who.client.call('package-commands.submit', [
      who.scopeId,
      prepared.id,
    ])) as Attempt;
    // Both states are right here: the handler has no wait in it and may finish before or after the
    // reply to submit is made.
    expect(['running', 'completed']).toContain(submitted.state);
    const done = await readUntilSettled(who, 'package-commands', prepared.id);
    expect(done).toMatchObject({ state: 'completed', value: { sum: 5 } });
    expect(done).not.toHaveProperty('error');
    const again = (await who.client.call('package-commands.submit', [who.scopeId, prepared.id])) as Attempt;
    // The repeated submit answers the settled record with its value, and the single entry in sent
    // proves that the handler was not called for it.
    expect(again).toEqual(done);
    expect(host.sent).toEqual([{ command: 'acme.tools.sum', args: [2, 3] }]);
    // Every prepare is its own attempt: the same intent again is a second, separate run.
    const second = await prepareCommand(who, 'acme.tools.sum', [2, 3]);
    expect(second.id).not.toBe(prepared.id);
  });

  it('answers a lost reply by reading the attempt on a new connection, never by running again', async () => {
    host.open(game);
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
    // Closing after the submit leaves the attempt running, because it is retained for the project
    // and not for the connection that made it.
    first.client.close();
    const second = await viewer();
    // The gate is still shut, so running is the one possible state. A submit from the new
    // connection joins the attempt in progress instead of starting a second run.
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
    // The id is well formed but belongs to no attempt, so the refusal concerns a missing attempt
    // and not the shape of the arguments.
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
    // Generation 1 becomes 2 between prepare and submit. The attempt is still retained, so both
    // calls answer that its host lifetime ended and not that it is missing.
    host.restart(game);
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
    // Prepared attempts count towards the limit although none was submitted: 256 fill it, and the
    // next prepare is refused as busy.
    const made = await Promise.all(Array.from({ length: 256 }, () => prepareCommand(who, 'acme.tools.noop')));
    expect(new Set(made.map((attempt) => attempt.id)).size).toBe(256);
    expect(await refusalOf(prepareCommand(who, 'acme.tools.noop'))).toEqual({
      code: 'busy',
      message: packageCommandTexts.busy,
    });
    host.restart(game);
    // This prepare is what makes the room: it releases the 256 attempts of the ended generation
    // and logs one line for each, which is why reading the first of them now says missing.
    const fresh = await prepareCommand(who, 'acme.tools.noop');
    expect(fresh.state).toBe('prepared');
    const ended = new Set(lines(/package command host lifetime ended/));
    expect(
      made.every((attempt) =>
        ended.has(`package command host lifetime ended id=${attempt.id}; released for a fresh preparation`),
      ),
    ).toBe(true);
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
  // Limits on text are counted in UTF-8 bytes: 65,537 times "é" is fewer than 131,072 characters
  // but already 131,074 bytes before the quotes are added.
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
    // With "x" available, the cases naming it cannot fail for an unknown command. The empty and
    // the 513-character names have no handler, so their invalid arguments answer shows that the
    // form is checked before the lookup.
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
    // The 256 small numbers stay far below the byte limit, so this case tests the argument count
    // and the command length without touching the total size.
    const many = Array.from({ length: 256 }, (_, index) => index);
    expect((await prepareCommand(who, longest, many)).state).toBe('prepared');
    const full = (await who.client.call('package-commands.prepare', [who.scopeId, fullIntent])) as Attempt;
    expect(full.state).toBe('prepared');
  });

  // A package error other than HostGone is an answer from the command, so the attempt fails with
  // its text. With HostGone or a foreign error nobody can tell whether the command took effect, so
  // it ends uncertain. The last value is 131,072 characters plus two quotes, 131,074 bytes as
  // JSON, and is refused although the command itself succeeded.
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
    // The unconfirmed line belongs to uncertain attempts; a failed one has a known outcome and
    // must log nothing here.
    expect(lines(/package command unconfirmed/)).toEqual(
      outcome.state === 'uncertain'
        ? [
            `package command unconfirmed id=${prepared.id} command=acme.tools.risky; original attempt retained without replay`,
          ]
        : [],
    );
    // Uncertain attempts are covered too: submitting again returns the retained record, because a
    // replay could repeat work that already took effect.
    expect(await who.client.call('package-commands.submit', [who.scopeId, prepared.id])).toEqual(record);
    expect(host.sent).toHaveLength(1);
  });

  it('leaves a command whose host restarted while it ran unconfirmed, and refuses to read it after', async () => {
    host.open(game);
    host.handlers.set('acme.tools.late', {
      pkg: 'acme.tools',
      run: () => {
        // The restart happens inside the handler, so the check before the run passes and the one
        // after it throws HostGone. The returned "late" is discarded.
        host.restart(game);
        return 'late';
      },
    });
    const who = await viewer();
    const prepared = await prepareCommand(who, 'acme.tools.late');
    await who.client.call('package-commands.submit', [who.scopeId, prepared.id]);
    // Waits on the log because a read is refused from the moment the host restarted, so the
    // settled state cannot be polled.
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
    // The handler is held by the gate, so the attempt is surely running. Forgetting it now would
    // lose the one record of a command whose outcome is still open.
    expect(
      await refusalOf(who.client.call('package-commands.acknowledge', [who.scopeId, prepared.id])),
    ).toEqual({
      code: 'command_unresolved',
      message: packageCommandUnresolved,
    });
    release.open();
    await readUntilSettled(who, 'package-commands', prepared.id);
    expect(await who.client.call('package-commands.acknowledge', [who.scopeId, prepared.id])).toBe(true);
    // False tells a client that the attempt is already gone, so repeating an acknowledge whose
    // reply was lost does no harm.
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
    // Asks for version 1 alone. Prepare, submit and read work as in version 2, while acknowledge
    // is refused as incompatible.
    const older = await viewer(game, { 'local-projects': [1], 'package-commands': [1] });
    const prepared = await prepareCommand(older, 'acme.tools.noop');
    await older.client.call('package-commands.submit', [older.scopeId, prepared.id]);
    expect((await readUntilSettled(older, 'package-commands', prepared.id)).state).toBe('completed');
    expect(
      (await refusalOf(older.client.call('package-commands.acknowledge', [older.scopeId, prepared.id]))).code,
    ).toBe('incompatible');
    // The other project is open and granted, so the refusal comes from the attempt belonging
    // elsewhere. It has its own text, distinct from that for a missing attempt.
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
    // Panels can be read while the attempt is merely prepared; the answer repeats its ids so a
    // client can match them.
    expect(await who.client.call('package-command-panels.read', [who.scopeId, prepared.id])).toEqual({
      id: prepared.id,
      hostId: prepared.hostId,
      projectId: prepared.projectId,
      panels: [panel('00112233445566ff')],
    });
    // The same view id twice is refused, even though each panel is well formed by itself.
    host.panels = [panel('00112233445566ff'), panel('00112233445566ff')];
    expect(
      (await refusalOf(who.client.call('package-command-panels.read', [who.scopeId, prepared.id]))).code,
    ).toBe('invalid_value');
    // Upper-case digits make the id invalid; the panel is otherwise the accepted one.
    host.panels = [{ ...panel('00112233445566FF') }];
    expect(
      (await refusalOf(who.client.call('package-command-panels.read', [who.scopeId, prepared.id]))).code,
    ).toBe('invalid_value');
  });

  it('refuses a command no package owns with the host sentence, retaining nothing', async () => {
    host.open(game);
    const who = await viewer();
    expect(await refusalOf(prepareCommand(who, 'acme.tools.missing'))).toEqual({
      code: 'method_unavailable',
      message: 'This is not an available package command.',
    });
  });
});

describe('package-activations', () => {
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
    // Unlike commands, where each prepare makes a new attempt, a second prepare of the same event
    // returns the first id.
    expect((await prepareActivation(who, 'onView:acme.board')).id).toBe(first.id);
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    expect((await readUntilSettled(who, 'package-activations', first.id)).state).toBe('completed');
    // Submitting a completed activation again must add nothing to activated.
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    expect(host.activated).toEqual(['onView:acme.board']);

    host.restart(game);
    // The settled attempt belongs to the ended generation, so this prepare releases it, logs that
    // and makes a new one. Reading the old id then answers missing.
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
    host.listeners.set('onCommand:acme.long', () => release.promise);
    const who = await viewer();
    const first = await prepareActivation(who, 'onCommand:acme.long');
    await who.client.call('package-activations.submit', [who.scopeId, first.id]);
    expect((await prepareActivation(who, 'onCommand:acme.long')).id).toBe(first.id);
    host.restart(game);
    // The old attempt is still running, so it can neither be reused nor released. A fresh attempt
    // here could run the activation a second time beside the first.
    expect(await refusalOf(prepareActivation(who, 'onCommand:acme.long'))).toEqual({
      code: 'scope_unavailable',
      message: hostLifetimeEndedRefusal,
    });
    // Lets the listener finish; the check after it then finds generation 2 instead of 1, and the
    // activation settles as unconfirmed.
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
    const attempt = await prepareActivation(who, '*');
    expect(await who.client.call('package-activations.panels', [who.scopeId, attempt.id])).toEqual({
      id: attempt.id,
      hostId: attempt.hostId,
      projectId: attempt.projectId,
      panels: [panel('0123456789abcdef')],
    });
    // The first event is a 10-character prefix plus 191 letters, 201 characters in all; the other
    // two have the wrong shape and the wrong type.
    for (const event of [`onCommand:${'a'.repeat(191)}`, 'not an event', 7]) {
      expect(await refusalOf(who.client.call('package-activations.prepare', [who.scopeId, event]))).toEqual({
        code: 'invalid_arguments',
        message: kernelInvalidArgumentsRefusal,
      });
    }
  });
});

describe('package-slash-commands', () => {
  // The request is spread after the empty args, so a test can override them. The service name
  // selects the normal instance or the one with small limits.
  function runSlash(who: Viewer, request: Record<string, unknown>, service = 'package-slash-commands') {
    return who.client.call(`${service}.run`, [who.scopeId, { args: '', ...request }]) as Promise<{
      runId: string;
      failure?: { code: string; text: string };
    }>;
  }

  // Run ids come from the caller, here as fixed UUIDs: index 3 ends in 000000000003. Tests share
  // some of them, which works because an id may be used again after its run ended.
  const runIds = Array.from(
    { length: 20 },
    (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
  );

  it('streams the output to the running connection and answers once the command ended', async () => {
    host.open(game);
    let seen: { options?: SlashRunOptions; args?: unknown } = {};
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
    // Not awaited, because the call answers when the command ends and the gate still holds it. The
    // first line arriving proves that output is streamed and not delivered with the result.
    const running = runSlash(who, { runId: runIds[0], name: '/build', args: 'all', sessionId: 'chat-1' });
    await until(() => who.events.length === 1, 'the first line');
    // Named with a leading "/", the command still finds its contributing package, and with it the prompt scope.
    const connection = composed.runningIn(game, 'acme.tools');
    expect(connection).toBeDefined();
    // Found through the prompt scope of acme.tools, which includes acme.base; acme.other is
    // outside it and finds nothing.
    expect(composed.runningIn(game, 'acme.base')).toBe(connection);
    expect(composed.runningIn(game, 'acme.other')).toBeUndefined();
    release.open();
    expect(await running).toEqual({ runId: runIds[0] });
    expect(who.events).toEqual([
      { runId: runIds[0], text: 'compiling' },
      { runId: runIds[0], text: 'done' },
    ]);
    expect(seen.args).toBe('all');
    expect(seen.options).toMatchObject({ requestId: runIds[0], sessionId: 'chat-1' });
    // The run is taken off the list by the time its answer arrives, so a finished command no
    // longer ties the package to a connection.
    expect(composed.runningIn(game, 'acme.tools')).toBeUndefined();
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
    // The second call must not be sent before the first is registered, or the two could race for
    // the id.
    await until(() => composed.runningIn(game, 'acme.tools') !== undefined, 'the run');
    expect(await refusalOf(runSlash(who, { runId: runIds[2], name: 'wait' }))).toEqual({
      code: 'request_pending',
      message: slashTexts.pending,
    });
    release.open();
    await first;
    // The gate stays open once opened, so this second run with the same id ends without help.
    expect(await runSlash(who, { runId: runIds[2], name: 'wait' })).toEqual({ runId: runIds[2] });
  });

  it('refuses the 17th run of one connection while another connection still starts one', async () => {
    host.open(game);
    const release = gate();
    let started = 0;
    host.slash.set('hold', {
      pkg: 'acme.tools',
      run: () => {
        started += 1;
        return release.promise.then(() => ({}));
      },
    });
    const busy = await viewer();
    const calm = await viewer();
    const held = runIds.slice(0, 16).map((runId) => runSlash(busy, { runId, name: 'hold' }));
    // Waits until all sixteen handlers have started, so the next call meets a full connection and
    // is not merely racing the others.
    await until(() => started === 16, 'sixteen runs');
    expect(await refusalOf(runSlash(busy, { runId: runIds[16], name: 'hold' }))).toEqual({
      code: 'busy',
      message: slashTexts.busy,
    });
    // Runs on the second connection while the first still holds sixteen, which shows that the
    // limit is counted for each connection.
    const other = runSlash(calm, { runId: runIds[17], name: 'hold' });
    release.open();
    expect(await other).toEqual({ runId: runIds[17] });
    await Promise.all(held);
  });

  it('cancels only its own run, cuts a failure to 65,536 characters and passes a progress cancel on', async () => {
    host.open(game);
    host.slash.set('stop', {
      pkg: 'acme.tools',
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
    // The stranger holds the same project and names the right run id, yet gets false: a run can be
    // cancelled just from the connection that started it.
    expect(await stranger.client.call('package-slash-commands.cancel', [stranger.scopeId, runIds[3]])).toBe(
      false,
    );
    expect(await owner.client.call('package-slash-commands.cancel', [owner.scopeId, runIds[3]])).toBe(true);
    const answer = await running;
    expect(answer.failure?.code).toBe('cancelled');
    // The handler's text has 70,000 characters, so 4,464 are cut off while the failure code is
    // kept.
    expect(answer.failure?.text).toHaveLength(65_536);
    // The run has ended, so its own connection now also gets false.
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
        // With a limit of three lines, "one" to "three" pass, "four" is replaced by the notice and
        // "five" is dropped. The failure still comes back in the answer.
        for (const line of ['one', 'two', 'three', 'four', 'five']) {
          options.say(line);
        }
        return { failure: { code: 'exit', text: 'exit 1' } };
      },
    });
    host.slash.set('wide', {
      pkg: 'acme.tools',
      run: async (_args, options) => {
        options.say('a'.repeat(60));
        // 60 bytes are within the limit of 64, but 5 more would make 65, so the notice is sent
        // instead. The single "c" would still fit after the 60 bytes, yet nothing follows a
        // notice.
        options.say('b'.repeat(5));
        options.say('c');
        return {};
      },
    });
    const who = await viewer(game, { 'local-projects': [1], 'package-slash-small': [1] });
    expect(await runSlash(who, { runId: runIds[4], name: 'chatty' }, 'package-slash-small')).toEqual({
      runId: runIds[4],
      failure: { code: 'exit', text: 'exit 1' },
    });
    expect(await runSlash(who, { runId: runIds[5], name: 'wide' }, 'package-slash-small')).toEqual({
      runId: runIds[5],
    });
    // Four events from the first run and two from the second. The second run's 60-byte line
    // getting through shows that limits are counted anew for each run.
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
        // Reached when say returns normally, so the flag shows that speaking to a closed
        // connection does not throw into the command.
        lastSaid = true;
        return {};
      },
    });
    const who = await viewer();
    // Closing the connection rejects this pending call; the empty catch keeps that from surfacing
    // as an unhandled rejection.
    void runSlash(who, { runId: runIds[6], name: 'orphan' }).catch(() => {});
    await until(() => composed.runningIn(game, 'acme.tools') !== undefined, 'the run');
    who.client.close();
    // The handler is still waiting at the gate, so the run disappears from the list because its
    // connection closed and not because the command ended.
    await until(() => composed.runningIn(game, 'acme.tools') === undefined, 'the detachment');
    release.open();
    await until(() => lastSaid, 'the end of the run');
  });
});
