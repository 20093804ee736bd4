// The desktop's terminal client and channels over a real Kernel on loopback with the real project grants and a
// terminals service the test scripts: what a window hears of its project's terminal events (and what it never
// hears), a window that switches projects, a connection that drops, an older host, and a long paste.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { grantedFolderOf, startServiceKernel, until } from '../../../test/support/project-kernel.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
} from '../../services/index.js';
import { type TerminalSnapshot, terminalEventName, terminalWriteLimit } from '../../workspace/index.js';
import type { IpcHandlerContext, IpcInvokeEvent } from '../ipc/index.js';

/**
 * The sender rule takes this as the app's page and `invoke` gives it as the frame's address, so
 * both must stay the same value for the channel calls below to count as coming from the app.
 */
const appPage = 'trov-app://app/index.html';

import { registerTerminalChannels, terminalChannelTexts } from './terminal-channels.js';
import {
  createTerminalClient,
  type TerminalClient,
  terminalOptionalServices,
  terminalServices,
  terminalTexts,
  type WindowTerminalEvent,
} from './terminal-client.js';

let root: string;
let server: KernelServer;
let older: KernelServer;
/**
 * Shared by every test in the file and filled by the scripted terminals service on `server`. The
 * grants are served elsewhere, so they leave no entry here.
 */
const calls: Array<{ name: string; args: unknown[] }> = [];
/** Each watching connection with the scope it watches under. */
const watchers: Array<{ connection: KernelConnection; scopeId: string; folder: string }> = [];

/**
 * Echoes the id and folder it is given, which lets a test see which folder a scope was resolved
 * to. The size is always 80 by 24, whatever the caller asked for.
 */
function snapshot(terminalId: string, cwd: string): TerminalSnapshot {
  return {
    terminalId,
    status: 'running',
    pid: 7,
    shell: '/bin/sh',
    cwd,
    cols: 80,
    rows: 24,
    exitCode: null,
    exitSignal: null,
    sequence: 0,
    history: '',
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-terminal-client-'));
  await mkdir(join(root, 'moss'), { recursive: true });
  await mkdir(join(root, 'fern'), { recursive: true });
  // The same instance serves the grants and backs `folderOf`, so a scope granted over the wire can
  // be resolved inside the scripted commands. A second instance here would not know those scopes.
  const projects = createLocalProjects();
  const folderOf = grantedFolderOf(projects);
  const command = (
    name: string,
    run: (context: KernelCommandContext, args: unknown[]) => unknown,
  ): KernelCommand => ({
    receiptScope: 'none',
    run: async (context, args) => {
      // Recorded before the command runs, so a call that ends in a refusal is still counted.
      calls.push({ name, args });
      return run(context, args);
    },
  });
  const scripted = {
    version: 1,
    onDisconnect(connection: KernelConnection) {
      // Walks from the end because `splice` moves later entries down. With two entries of one
      // connection at 0 and 1, a forward walk would remove the first, move the second to 0 and
      // step past it.
      for (let index = watchers.length - 1; index >= 0; index -= 1) {
        if (watchers[index]?.connection === connection) {
          watchers.splice(index, 1);
        }
      }
    },
    commands: {
      watch: command('watch', (context, [scopeId]) => {
        const folder = folderOf(context, String(scopeId));
        // Keeps both folder and scope: `emit` picks its receivers by folder but has to address
        // each one under the scope that connection was granted.
        watchers.push({ connection: context.connection, scopeId: String(scopeId), folder });
        return { available: true, terminals: [] };
      }),
      open: command('open', (context, [scopeId, id]) =>
        snapshot(String(id), folderOf(context, String(scopeId))),
      ),
      attach: command('attach', () => {
        throw new DaemonRpcError('not_found', 'No such terminal.', { executed: false });
      }),
      write: command('write', () => undefined),
      resize: command('resize', () => undefined),
      close: command('close', () => undefined),
    },
  };
  server = await startServiceKernel('terminal-client', {
    'local-projects': projects.service,
    terminals: scripted,
  });
  // Offers the project grants but no terminals service, which is how a host from before terminals
  // looks to the client.
  older = await startServiceKernel('terminal-client-older', {
    'local-projects': createLocalProjects().service,
  });
});

afterAll(async () => {
  await server.close();
  await older.close();
  await rm(root, { recursive: true, force: true });
});

// Only the recorded calls are reset. Entries in `watchers` go away when their connection ends, so
// a test that leaves a window attached also leaves its watcher to the tests after it.
beforeEach(() => {
  calls.length = 0;
});

/** Sends an event of the terminals service to every connection watching `folder`, under its own scope. */
function emit(folder: string, event: Record<string, unknown>, scopeId?: string): void {
  // With nobody watching the folder this sends nothing and does not fail, so a test has to make
  // its window watch before it emits.
  for (const watcher of watchers.filter((each) => each.folder === folder)) {
    // Written straight to the wire, so malformed values reach the client as they are. A given
    // `scopeId` replaces the watcher's own, which is how a connection can be sent an event of a
    // scope it does not hold.
    watcher.connection.wire.send({
      type: 'event',
      name: terminalEventName,
      value: { scopeId: scopeId ?? watcher.scopeId, ...event },
    });
  }
}

function clientOf(target: KernelServer = server) {
  const heard: Array<{ windowId: number; payload: WindowTerminalEvent }> = [];
  const logger = memoryLogger();
  const connections: Array<{ close(): void }> = [];
  const client = createTerminalClient({
    send: (windowId, payload) => heard.push({ windowId, payload }),
    connect: async () => {
      const connection = await openKernelClient(target.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: terminalServices,
        optionalServices: terminalOptionalServices,
      });
      // Added only once the connection is open, so the length counts successful connects, and a
      // test can close an entry to play a dropped connection.
      connections.push(connection);
      return connection;
    },
    logger,
  });
  return { client, heard, logger, connections };
}

describe('the desktop terminal client', () => {
  it('hands a window its project events without the scope, drops what is malformed or of another scope', async () => {
    const moss = join(root, 'moss');
    const { client, heard, logger } = clientOf();
    // The scripted service has no list command: this answer is the one its `watch` gives, and the
    // same call registers the watcher that `emit` needs.
    expect(await client.list(1, moss)).toEqual({ available: true, terminals: [] });
    expect(await client.open(1, moss, 't-1', 80, 24)).toMatchObject({ terminalId: 't-1', cwd: moss });
    emit(moss, { terminalId: 't-1', type: 'output', data: 'hi', sequence: 1 });
    emit(moss, { terminalId: 't-1', type: 'output', data: 'lost', sequence: '2' });
    emit(moss, { terminalId: 't-1', type: 'resized', cols: 0, rows: 10 });
    emit(moss, { terminalId: 't-1', type: 'output', data: 'foreign', sequence: 3 }, 'other-scope');
    // Sent last on the same connection, so once it is heard the four events before it have been
    // dealt with too, and the missing ones were dropped and not merely late.
    emit(moss, { terminalId: 't-1', type: 'exited', exitCode: 0, exitSignal: null });
    await until(() => heard.length >= 2, 'the exit');
    expect(heard.map((each) => each.payload)).toEqual([
      { project: moss, terminalId: 't-1', type: 'output', data: 'hi', sequence: 1 },
      { project: moss, terminalId: 't-1', type: 'exited', exitCode: 0, exitSignal: null },
    ]);
    // Three events are dropped above, for a sequence given as text, a width of 0 and a foreign
    // scope, yet exactly one warning may be logged.
    expect(logger.texts('warn').filter((line) => line.includes('terminal_event_unknown'))).toHaveLength(1);
    expect(logger.texts('info').some((line) => line.includes('classification=terminal_opened'))).toBe(true);
    client.detach(1);
  });

  it('gives a window that switches projects a new connection and nothing more of the old project', async () => {
    const [moss, fern] = [join(root, 'moss'), join(root, 'fern')];
    const { client, heard, connections } = clientOf();
    await client.list(2, moss);
    await client.list(2, fern);
    // Waits on the Kernel's side, where the entry goes only when the connection really ends. A
    // moss watcher left by an earlier test would hold this up as well.
    await until(() => watchers.every((each) => each.folder !== moss), 'the old connection to close');
    expect(connections).toHaveLength(2);
    emit(fern, { terminalId: 't-9', type: 'closed' });
    await until(() => heard.length === 1, 'the new project event');
    expect(heard[0]?.payload).toEqual({ project: fern, terminalId: 't-9', type: 'closed' });
    client.detach(2);
  });

  it('tells the window once that its connection ended, and connects again on the next call', async () => {
    const moss = join(root, 'moss');
    const { client, heard, connections, logger } = clientOf();
    await client.list(3, moss);
    connections[0]?.close();
    await until(() => heard.length === 1, 'the disconnected event');
    // The terminal id is empty because the event is about the whole connection and not one
    // terminal.
    expect(heard[0]?.payload).toEqual({ project: moss, terminalId: '', type: 'disconnected' });
    expect(
      logger.texts('info').some((line) => line.includes('classification=terminal_connection_ended')),
    ).toBe(true);
    await client.list(3, moss);
    expect(connections).toHaveLength(2);
    client.endAll('sign_in_changed');
    // Read without waiting, so `endAll` has to tell the window before it returns. The total of two
    // below is one event for each connection that ended.
    expect(heard.at(-1)?.payload.type).toBe('disconnected');
    expect(heard).toHaveLength(2);
  });

  it('passes a host refusal through unchanged', async () => {
    const { client } = clientOf();
    // No list comes first, so this also shows that an attach can be a window's first call and
    // connects by itself.
    await expect(client.attach(4, join(root, 'moss'), 'gone')).rejects.toMatchObject({ code: 'not_found' });
    client.detach(4);
  });

  it('answers an older host that has no terminals as unavailable and refuses its terminal calls', async () => {
    const { client, logger } = clientOf(older);
    expect(await client.list(5, join(root, 'moss'))).toEqual({
      available: false,
      reason: terminalTexts.olderHost,
      terminals: [],
    });
    expect(logger.texts('info').some((line) => line.includes('reason=older_host'))).toBe(true);
    await expect(client.open(5, join(root, 'moss'), 't-1', 80, 24)).rejects.toMatchObject({
      code: 'terminals_unavailable',
    });
    client.detach(5);
  });
});

describe('the terminal channels', () => {
  type Handler = (event: IpcInvokeEvent, args: unknown[]) => unknown;
  const handlers = new Map<string, Handler>();
  let client: TerminalClient;
  // Answers both the registry lookup and the sender check. Window 12 therefore passes as an app
  // window and is refused only for its missing project.
  const windows = new Map<number, { id: number; workingDirectory: string | null }>();

  beforeAll(() => {
    ({ client } = clientOf());
    const context: IpcHandlerContext = {
      ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
      senderRule: { appPage, isAppWindowContents: (id) => windows.has(id) },
    };
    registerTerminalChannels(
      { ofContents: (contentsId) => windows.get(contentsId) as never },
      context,
      client,
    );
    // Added after the channels are registered, which works because both lookups read the map at
    // the time of a call.
    windows.set(11, { id: 11, workingDirectory: join(root, 'moss') });
    windows.set(12, { id: 12, workingDirectory: null });
  });

  // Being async, it turns a handler that throws at once into a rejection, which the `rejects`
  // checks depend on.
  async function invoke(contentsId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (handler === undefined) {
      throw new Error(`no handler for ${channel}`);
    }
    return handler({ contentsId, frame: { url: appPage, isMainFrame: true } }, args);
  }

  it.each([
    ['a window without a project', 12, 'terminal:list', [], terminalChannelTexts.noProject],
    ['an empty terminal id', 11, 'terminal:attach', [''], terminalChannelTexts.id],
    ['a fractional size', 11, 'terminal:open', ['t-1', 80.5, 24], terminalChannelTexts.size],
    ['a size given as text', 11, 'terminal:resize', ['t-1', '80', 24], terminalChannelTexts.size],
  ])('refuses %s', async (_name, contentsId, channel, args, sentence) => {
    await expect(invoke(contentsId, channel, ...args)).rejects.toThrow(sentence);
  });

  it('answers an empty write at once, without a project, and writes a long paste in pieces in order', async () => {
    // Window 12 has no project, so this would reject if the handler looked up the project before
    // checking for empty text.
    expect(await invoke(12, 'terminal:write', 't-1', '')).toBeUndefined();
    expect(calls).toEqual([]);
    // 'é' takes two bytes in UTF-8, so with a limit of L the paste is 2L characters but 3L bytes.
    // Splitting by characters could give just two pieces; splitting by bytes needs at least three.
    const paste = `${'a'.repeat(terminalWriteLimit)}${'é'.repeat(terminalWriteLimit)}`;
    await invoke(11, 'terminal:write', 't-1', paste);
    const pieces = calls.filter((call) => call.name === 'write').map((call) => call.args[2] as string);
    // Joining in call order proves that no piece was lost, repeated or swapped, and that no
    // two-byte character was cut in half.
    expect(pieces.join('')).toBe(paste);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece, 'utf8')).toBeLessThanOrEqual(terminalWriteLimit);
    }
  });

  it('lists the terminals of the calling window with its project', async () => {
    expect(await invoke(11, 'terminal:list')).toEqual({
      project: join(root, 'moss'),
      available: true,
      terminals: [],
    });
  });
});
