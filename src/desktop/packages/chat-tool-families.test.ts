// A chat's saved Tools changes against a real Kernel on loopback, driven from real pages of the headless
// desktop: the Kernel's retained chat tool services over a stand-in of the chat host whose capability
// activation takes three steps (and can be held mid-run), the Kernel's project grants, and the desktop's saved
// outboxes in a temporary folder. A change is saved, submitted once and read back with its lines from a fresh
// page; a stale or foreign selection sends nothing; a run that cannot be confirmed ends failed, never resent.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { capabilityChangeUnconfirmed, createChatToolCommands } from '../../chat/host/kernel/index.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow } from '../windows/index.js';
import { registerChatToolCommandChannel } from './chat-tool-channels.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { createPackagesWindowCapture } from './window-context.js';

const token = randomBytes(32).toString('hex');
/**
 * Both chats in the list below carry this value, and the first test expects it copied into the
 * saved change.
 */
const generation = 'a'.repeat(64);

/**
 * Set once by `beforeAll` and shared by the tests: one Kernel, one shell, one outbox folder. Saved
 * rows and recorded runs outlive a test, so assertions pick out their own ids or compare with a
 * count taken before.
 */
let root: string;
let moss: string;
let fixture: WindowShellFixture;
let server: KernelServer;
/**
 * Does nothing until the Kernel is up, so `afterAll` can call it even when the setup failed
 * earlier.
 */
let close: () => Promise<void> = async () => {};

/** Capability runs that reached the chat host, by capability id. */
const runs: string[] = [];
/** Holds each activation step until released, to act while the change runs. */
let holdStep: Promise<void> | undefined;
/** What the next module change does. */
let moduleRun: () => Promise<unknown> = async () => ({ ok: true, applied: true, attached: [] });

beforeAll(async () => {
  // Resolves symbolic links in the temporary folder's path, as on macOS, so the project folder has
  // one spelling wherever paths are compared.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-chat-tool-families-')));
  moss = join(root, 'moss');
  await mkdir(moss);
  const projects = createLocalProjects();
  const commands = createChatToolCommands({
    // A grant is held by a connection, so knowing a project's id is not enough. The refusal
    // carries `executed: false` because it comes before anything has run.
    authorize(context, project) {
      if (!projects.holds(context.connection, project.projectId)) {
        throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
      }
    },
    retain: (projectPath) => ({ projectPath, assertCurrent: () => {}, release: () => {} }),
    projectPath: (project) => projects.folderOf(project.projectId) ?? '',
    captureChat: (project, chat) => ({
      projectPath: projects.folderOf(project.projectId) ?? '',
      sdkSessionId: chat.sessionId,
      check: () => {},
    }),
    // Capturing only builds the runner; the id is recorded inside `run`, so `runs` counts
    // executions and not captures.
    captureCapabilityToggle: (_chat, request, lines) => ({
      assertCurrent: () => {},
      async run() {
        // Recorded before the failing branch, so a run that throws is counted too. The second test
        // needs this to show that a failed change was sent only once.
        runs.push(request.capabilityId);
        if (request.capabilityId === 'acme.broken') {
          throw new Error('The worker went away.');
        }
        // Each step reports its line first and then reads `holdStep` afresh. While the promise is
        // pending the run stops after its first line; when the variable is undefined the await
        // passes at once.
        for (const step of ['Finding the editor', 'Opening its port', 'Linking the chat']) {
          lines.onProgress(step);
          await holdStep;
        }
        // Lines given to `say` come back as events of kind `output`, those given to `onProgress`
        // as kind `progress`, in one shared order.
        lines.say('Bridge linked.');
        return { ok: true, attached: [request.capabilityId] };
      },
    }),
    // The arrow looks up `moduleRun` at the time of the run. Passing the variable itself would fix
    // its first value and ignore what a test assigns later.
    captureToolChange: () => ({ assertCurrent: () => {}, run: () => moduleRun() }),
  });
  // The chat host's list of the project's chats: one ready chat, one still starting.
  const sessions = {
    version: 1,
    commands: {
      list: {
        receiptScope: 'none' as const,
        run: () => [
          { sessionId: 'chat-1', scopeId: 'scope-1', generation, ready: true },
          { sessionId: 'chat-2', scopeId: 'scope-2', generation, ready: false },
        ],
      },
    },
  };
  server = await startKernelServer({
    token,
    hostId: 'tools-host',
    instanceId: 'tools-kernel-1',
    generation: 'gen',
    services: { 'local-projects': projects.service, sessions, ...commands.services },
  });
  // Replaced only after the server has started. The commands close first, while the server that
  // offers their services is still up.
  close = async () => {
    await commands.close();
    await server.close();
  };
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  // User, service address and sign-in are the same for all windows here, so two pages differ only
  // by their window and its project.
  const capture = createPackagesWindowCapture({
    registry: shell.registry,
    userId: () => 'user-1',
    serverUrl: () => 'https://service.kestrune.test',
    signInEpoch: () => 1,
  });
  const options: SavedPackageClientsOptions = {
    connect: (required, identity) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
        identity,
      ),
    directory: join(root, 'outboxes'),
  };
  registerChatToolCommandChannel(context, capture, options);
}, 60_000);

// The folder goes last, because it holds the project and the outboxes that the windows and the
// Kernel use until they are closed.
afterAll(async () => {
  await fixture?.close();
  await close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The parts of a saved change that these tests read. The id and revision together form the
 * selection that a submit, recover or forget must name.
 */
interface Row {
  id: string;
  revision: number;
  state: string;
  ended?: true;
  change: Record<string, unknown>;
  reply?: { ok: boolean; failure?: { code: string; text: string } };
  events: Array<{ kind: string; text: string }>;
  eventsTruncated: boolean;
}

/**
 * A request that succeeds fills `value` and a rejected one fills `failed` with its message, so a
 * test can compare a refusal as plain data instead of catching it.
 */
type Answer = { value?: { rows: Row[]; preparedId?: string }; failed?: string };
type Family = (family: string, chatId: unknown, request: unknown) => Promise<Answer>;

/** A fresh page of a window on the project, as after the window reloaded. */
async function page(project: string | null): Promise<Family> {
  // Pages opened earlier stay usable, which the first test needs when it sends an outdated
  // selection from the old page after opening a new one.
  const window = await createMainWindow(fixture.shell, project);
  // The page calls `trovDesktopApi`, so the bridge has to be ready before a request is evaluated
  // there.
  await fixture.control.bridgeReady(window.contentsId);
  const shown = await fixture.control.page(window.contentsId);
  // The callback runs inside the browser page and cannot see variables of this module, so the
  // family, chat and request travel as one serialised argument.
  return (family, chatId, request) =>
    shown.evaluate(
      ([name, chat, value]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
          }
        ).trovDesktopApi.packages
          .invoke('packages:chatToolCommand', name, chat, value)
          .then((answer) => ({ value: answer }))
          .catch((error: Error) => ({ failed: error.message })),
      [family, chatId, request] as const,
    ) as Promise<Answer>;
}

/**
 * Names a row at the revision it was read with. The revision moves on as the change runs, so pass
 * the row read last; an older one is refused.
 */
function selectionOf(row: Row | undefined): { id: string; revision: number } {
  return { id: row?.id ?? '', revision: row?.revision ?? -1 };
}

/**
 * Saves a change for `chat-1` without sending it, which is why the events must still be empty. The
 * answer lists the chat's other saved rows too, so the new one is found by `preparedId` and not by
 * position.
 */
async function prepare(tools: Family, family: string, request: Record<string, unknown>): Promise<Row> {
  const answer = await tools(family, 'chat-1', { kind: 'prepare', ...request });
  const row = answer.value?.rows.find((each) => each.id === answer.value?.preparedId);
  expect(row, JSON.stringify(answer)).toMatchObject({
    state: 'prepared',
    events: [],
    eventsTruncated: false,
  });
  return row as Row;
}

/** Reads the row until the Kernel settled it, from whatever page asks. */
async function settled(tools: Family, family: string, id: string): Promise<Row> {
  // At most 200 rounds with a pause of 20 ms, so it waits at least 4 seconds, plus the time of the
  // requests, before giving up.
  for (let reads = 0; reads < 200; reads += 1) {
    const row = (await tools(family, 'chat-1', { kind: 'list' })).value?.rows.find((each) => each.id === id);
    // A row that has vanished also ends the loop and is returned as undefined despite the cast;
    // the callers' assertions then fail on it.
    if (row === undefined || row.state === 'completed' || row.state === 'failed') {
      return row as Row;
    }
    // Recover reads the change back without running it again. It uses the row just listed, since
    // the revision may have moved, and its answer is ignored: a refusal only costs another round.
    await tools(family, 'chat-1', { kind: 'recover', selection: selectionOf(row) });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The change never settled.');
}

describe("a chat's saved Tools changes", () => {
  it('runs a capability switch once, and a page opened meanwhile reads its lines in order and its reply', async () => {
    const tools = await page(moss);
    const row = await prepare(tools, 'capability', { capabilityId: 'acme.bridge', enabled: true });
    expect(row.change).toEqual({
      sessionId: 'chat-1',
      scopeId: 'scope-1',
      generation,
      capabilityId: 'acme.bridge',
      enabled: true,
    });
    // The promise calls its executor at once, so `release` is already the real resolver before the
    // change is submitted.
    let release: () => void = () => undefined;
    holdStep = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The activation is held at its first step, so this submit has to answer while the change is
    // still running; if it waited for the result, the test would hang here.
    await tools('capability', 'chat-1', { kind: 'submit', selection: selectionOf(row) });

    // The window reloads while the activation runs; the page that comes back sees the same saved change.
    const reloaded = await page(moss);
    const listed = (await reloaded('capability', 'chat-1', { kind: 'list' })).value?.rows ?? [];
    expect(listed.map((each) => each.id)).toContain(row.id);
    // Releasing frees a step that is already waiting, and clearing the variable lets later steps
    // and later tests pass without a hold.
    release();
    holdStep = undefined;
    const done = await settled(reloaded, 'capability', row.id);
    expect(done).toMatchObject({
      state: 'completed',
      reply: { ok: true, attached: ['acme.bridge'] },
      eventsTruncated: false,
      events: [
        { kind: 'progress', text: 'Finding the editor' },
        { kind: 'progress', text: 'Opening its port' },
        { kind: 'progress', text: 'Linking the chat' },
        { kind: 'output', text: 'Bridge linked.' },
      ],
    });
    expect(done.ended).toBeUndefined();
    // Still one run, although a second page listed the change and `settled` may have recovered it
    // many times.
    expect(runs.filter((id) => id === 'acme.bridge')).toHaveLength(1);

    // The first page's selection is stale now: refused, and nothing runs again.
    for (const kind of ['submit', 'recover', 'forget']) {
      expect(await tools('capability', 'chat-1', { kind, selection: selectionOf(row) })).toEqual({
        failed: expect.stringContaining(
          'The saved chat capability command belongs to another chat or revision.',
        ),
      });
    }
    // Another chat does not see the row, and cannot act on it.
    expect((await reloaded('capability', 'chat-3', { kind: 'list' })).value?.rows).toEqual([]);
    // This selection has the current revision, so the chat is the only thing wrong with it. The
    // stale selections above test the other half of the same rule.
    expect(await reloaded('capability', 'chat-3', { kind: 'submit', selection: selectionOf(done) })).toEqual({
      failed: expect.stringContaining('belongs to another chat or revision'),
    });
    expect(runs.filter((id) => id === 'acme.bridge')).toHaveLength(1);
    // The same selection works from the chat that owns the row, and forgetting it leaves that
    // chat's capability list empty.
    expect(await reloaded('capability', 'chat-1', { kind: 'forget', selection: selectionOf(done) })).toEqual({
      value: { rows: [] },
    });
  }, 60_000);

  it('ends a run it cannot confirm failed with the code unknown, and never sends it again', async () => {
    const tools = await page(moss);
    const row = await prepare(tools, 'capability', { capabilityId: 'acme.broken', enabled: true });
    await tools('capability', 'chat-1', { kind: 'submit', selection: selectionOf(row) });
    const done = await settled(tools, 'capability', row.id);
    // The worker's own error text does not reach the reply. An error in mid-run does not tell
    // whether the switch took effect, so the change ends with the code `unknown` and the fixed
    // sentence.
    expect(done).toMatchObject({
      state: 'failed',
      reply: { ok: false, failure: { code: 'unknown', text: capabilityChangeUnconfirmed } },
    });
    // A settled row is the outbox's to keep: a second submit is refused and sends nothing.
    expect(await tools('capability', 'chat-1', { kind: 'submit', selection: selectionOf(done) })).toEqual({
      failed: expect.any(String),
    });
    expect(runs.filter((id) => id === 'acme.broken')).toHaveLength(1);
    await tools('capability', 'chat-1', { kind: 'forget', selection: selectionOf(done) });
  }, 60_000);

  it('switches a tool module and keeps a reply that breaks its form as failed', async () => {
    const tools = await page(moss);
    moduleRun = async () => ({ ok: true, applied: true, state: { enabled: true }, attached: ['acme.paint'] });
    const row = await prepare(tools, 'module', { moduleId: 'acme.paint.brush', enabled: true });
    // `prepare` is the kind of the request, `toggle` the kind of the saved change. The later
    // request in this test gives a field and a value instead of `enabled`.
    expect(row.change).toMatchObject({ kind: 'toggle', moduleId: 'acme.paint.brush', enabled: true });
    await tools('module', 'chat-1', { kind: 'submit', selection: selectionOf(row) });
    expect(await settled(tools, 'module', row.id)).toMatchObject({
      state: 'completed',
      reply: { ok: true, applied: true, attached: ['acme.paint'] },
    });
    // The run itself succeeds, but its reply has no `ok` and holds a text where a boolean belongs.
    // The failure below therefore comes from the reply's form and not from a thrown error.
    moduleRun = async () => ({ applied: 'yes' });
    const broken = await prepare(tools, 'module', {
      moduleId: 'acme.paint.brush',
      fieldId: 'size',
      value: 'large',
    });
    await tools('module', 'chat-1', { kind: 'submit', selection: selectionOf(broken) });
    expect(await settled(tools, 'module', broken.id)).toMatchObject({
      state: 'failed',
      reply: { ok: false, failure: { code: 'unknown' } },
    });
  }, 60_000);

  // Each case spoils one thing and keeps the rest well formed, so the expected sentence shows
  // which check refused it. The selection, for example, has an id but no revision, and `chat-2`
  // exists but is not ready.
  it.each([
    [
      'a chat id that is not one',
      'capability',
      '',
      { kind: 'list' },
      'Invalid chat capability chat identity.',
    ],
    [
      'an unknown kind',
      'capability',
      'chat-1',
      { kind: 'replay' },
      'Unknown chat capability command request.',
    ],
    [
      'a selection that is not one',
      'module',
      'chat-1',
      { kind: 'recover', selection: { id: 'x' } },
      'Invalid saved chat tool module command selection.',
    ],
    [
      'a change without its switch',
      'capability',
      'chat-1',
      { kind: 'prepare', capabilityId: 'acme.bridge' },
      'Invalid chat capability change.',
    ],
    [
      'a chat that is not ready',
      'capability',
      'chat-2',
      { kind: 'prepare', capabilityId: 'acme.bridge', enabled: true },
      'The original chat is not ready. Reconnect it before preparing a chat capability command.',
    ],
    ['an unknown family', 'groups', 'chat-1', { kind: 'list' }, 'Unknown chat tool change family.'],
  ])(
    'refuses %s and saves nothing',
    async (_case, family, chatId, request, sentence) => {
      const tools = await page(moss);
      // Earlier tests have already recorded runs, so the count is compared with this starting
      // value and not with zero.
      const before = runs.length;
      expect(await tools(family, chatId, request)).toEqual({ failed: expect.stringContaining(sentence) });
      // `chat-2` is where the case of the unready chat would have left a row; no test saves a
      // change there.
      expect((await tools('capability', 'chat-2', { kind: 'list' })).value?.rows).toEqual([]);
      expect(runs).toHaveLength(before);
    },
    60_000,
  );

  it('refuses a window without a project', async () => {
    // The chat is ready and the change complete, so the missing project is the only ground for the
    // refusal.
    const tools = await page(null);
    expect(
      await tools('capability', 'chat-1', { kind: 'prepare', capabilityId: 'a', enabled: true }),
    ).toEqual({
      failed: expect.stringContaining('Select the original project before changing chat capabilities.'),
    });
  }, 60_000);
});
