/*
 * Drives prompts through their round trip between a Kernel-side asker and desktop windows, all in
 * one process. An ask enters the queue through the host prompts, a window of that project claims
 * it over its own client connection, and the desktop's table sends the window a `ui.request` event
 * that the rig records. Answering through that table settles the promise the asker holds. The
 * claimers and the table look windows up in one shared map, so a change there reaches both. Events
 * are kept for a whole test, so counts of shown prompts are cumulative.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createHostPrompts,
  createToolRequestSurfaceWait,
  type HostPrompts,
  type PackageUiInput,
  packageUiRequestContract,
  packageUiRequestNames,
  toolRequestCard,
  type UiRequestQueue,
} from '../chat/host/index.js';
import { createUiRequestService } from '../chat/host/requests/index.js';
import {
  clipboardDeclinedSentence,
  createPackagePromptRequests,
  createPackageSurfaces,
  type PackagePromptRequests,
  type PackageUiRequestEntry,
  promptAnswerSentence,
} from '../desktop/projects/index.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../kernel/index.js';
import { DaemonRpcError, type KernelConnection } from '../services/index.js';
import { packagePromptOf, packageSurfaceOf, type RequestPackageSurface } from './daemon-package-ui.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from './window-host-ui.js';

// Windows of the desktop claim the Kernel's own prompts (a chat's tool request card) on a real Kernel server that
// serves the real `package-ui-requests` queue, and the person's answers go back through the desktop's table of
// prompts shown in windows.

interface TestWindow {
  id: number;
  workingDirectory: string | null;
  projectSelected: boolean;
}

/**
 * Holds both ends of the round trip: `queue` and `prompts` are the Kernel's side, `shown` and
 * `hostUi` the desktop's. Tests compare the two sides, because a prompt can leave a window while
 * its asker still waits.
 */
interface Rig {
  queue: UiRequestQueue<KernelConnection, PackageUiInput>;
  prompts: HostPrompts;
  windows: Map<number, TestWindow>;
  /** The packages events each window received. */
  events: Array<{ windowId: number; event: Record<string, unknown> }>;
  shown: PackagePromptRequests;
  hostUi: WindowHostUi<TestWindow>;
  /** The chats each window shows. */
  displayed: Map<number, Set<string>>;
  folder: string;
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // Runs in reverse of opening: the window attachments close first, then the server, then the
  // request service, and the temporary folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The grant command and the prompts' scope both build their ids here. They must agree, since
 * `authorize` looks for the request's id among the ids granted to the connection.
 */
function projectIdOf(root: string): string {
  return `project:${root}`;
}

/**
 * The item's label ends up in the prompt's title, which the first test checks as "Turn on Image
 * generation for this chat?". The answers used below, such as `enable` and `later`, are ids of
 * choices this card offers.
 */
const card = toolRequestCard({
  items: [{ kind: 'capability', label: 'Image generation', detail: 'Makes sprites.' }],
  reason: 'To draw the crate.',
});

/**
 * Without options, a window shows a prompt as soon as it claims it. `surfaceWaitMs` makes it
 * consider first which window shows the chat, `refuseShow` makes showing fail with that message,
 * and `surface` adds the desktop's dialogs, clipboard and links.
 */
async function startRig(
  options: {
    surfaceWaitMs?: number;
    refuseShow?: string;
    surface?: (shown: PackagePromptRequests) => RequestPackageSurface;
  } = {},
): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-package-ui-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  // Keyed by connection, so a grant made for one window's client gives nothing to another's.
  const grants = new Map<KernelConnection, Set<string>>();
  const packageUi = createUiRequestService(packageUiRequestContract, {
    names: packageUiRequestNames,
    assertClient: () => undefined,
    // A connection with no entry and a connection without this project are refused alike, because
    // both compare unequal to `true`.
    authorize: (connection, request) => {
      if (grants.get(connection)?.has(request.scope.projectId) !== true) {
        throw new DaemonRpcError('forbidden', 'The project is not granted to this connection.');
      }
    },
  });
  cleanups.push(() => packageUi.close());
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'package-ui-kernel',
    generation: 'a'.repeat(64),
    services: {
      'package-ui-requests': packageUi.service,
      'test-grants': {
        version: 1,
        updateWork: 'none',
        commands: {
          grant: {
            receiptScope: 'none',
            updateWork: 'none',
            run: (context, args) => {
              const projectId = projectIdOf(String(args[0]));
              // Reuses the connection's set when it has one, so granting a second project keeps
              // the first.
              const held = grants.get(context.connection) ?? new Set<string>();
              held.add(projectId);
              grants.set(context.connection, held);
              // The scope id counts the projects held: the first grant answers `scope-1`, a second
              // project `scope-2`, and repeating a project leaves the count as it was.
              return { projectId, scopeId: `scope-${held.size}` };
            },
          },
        },
        // A client that reconnects is a new connection and has to be granted its project again.
        onDisconnect: (connection) => {
          grants.delete(connection);
        },
      },
    },
  });
  cleanups.push(() => server.close());
  // The Kernel's own prompts, bound to the project folder as the Kernel's chat services bind them.
  const prompts = createHostPrompts(packageUi.queue, {
    // Binds a prompt to its project by folder path alone. The test therefore has to ask with the
    // very path the window was given.
    scope: (projectPath) => ({
      scope: { projectId: projectIdOf(projectPath) },
      assertCurrent: () => undefined,
    }),
  });
  const windows = new Map<number, TestWindow>();
  const events: Rig['events'] = [];
  const shown = createPackagePromptRequests({
    registry: {
      // Reads the same map as the claimers, so deleting a window from it closes that window for
      // both.
      byId: (id) => windows.get(id) as never,
      // Records the event in place of sending it. The window id is kept beside it because the
      // tests must tell which window was asked, not only what was sent.
      send: (window, _channel, event) => {
        events.push({
          windowId: (window as unknown as TestWindow).id,
          event: event as Record<string, unknown>,
        });
      },
    },
  });
  // Consulted only when `surfaceWaitMs` is set; otherwise nothing reads it.
  const displayed = new Map<number, Set<string>>();
  const attachments = createWindowHostUi<TestWindow, KernelClient>({
    windows: { byId: (id) => windows.get(id) },
    signIn: () => ({ epoch: 1, account: 'user-1@server' }),
    // Each attached window opens its own client to the one server. `test-grants` is required
    // because the grant step calls it, while the request services are optional.
    connect: (clientId) =>
      openKernelClient(
        server.endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'test-grants': [1] },
          optionalServices: hostUiServices,
        },
        { clientId },
      ),
    // The server side derives the project id from `root`, so the window learns its id from the
    // answer and does not build one itself.
    grant: async (client, root) => (await client.call('test-grants.grant', [root])) as { projectId: string },
    requestPreviewOpen: async () => ({ opened: false }),
    ...(options.surface === undefined ? {} : { requestPackageSurface: options.surface(shown) }),
    // The rejection stands for a desktop that cannot show the prompt; the claimer has to turn it
    // into a refusal for the asker.
    requestPackagePrompt: (windowId, prompt, signal) =>
      options.refuseShow === undefined
        ? shown.requestPackagePrompt(windowId, prompt, signal)
        : Promise.reject(new Error(options.refuseShow)),
    ...(options.surfaceWaitMs === undefined
      ? {}
      : {
          // Built for each window, because whether a chat is on screen differs between windows. A
          // window with no entry in `displayed` counts as not showing the chat.
          promptWait: (windowId: number) =>
            createToolRequestSurfaceWait({
              waitMs: options.surfaceWaitMs,
              shows: (sessionId) => displayed.get(windowId)?.has(sessionId) === true,
              log: { info: () => undefined },
              surface: 'window',
            }),
        }),
    reconnectMs: [50],
  });
  cleanups.push(() => attachments.close());
  return { queue: packageUi.queue, prompts, windows, events, shown, hostUi: attachments, displayed, folder };
}

/**
 * The window enters the map before it is attached, so a lookup by id during attachment finds it. A
 * `null` project gives a window with no project selected.
 */
function addWindow(rig: Rig, id: number, project: string | null): TestWindow {
  const window = { id, workingDirectory: project, projectSelected: project !== null };
  rig.windows.set(id, window);
  rig.hostUi.attachWindowHostUi(window);
  return window;
}

/** A chat's tool request as the Kernel's request_tools call makes it; `stop` ends the chat's prompts. */
function askTools(rig: Rig, project: string, sessionId: string) {
  // One controller for each ask, so stopping one chat leaves the prompts of the others waiting.
  const chat = new AbortController();
  const asked = rig.prompts.toolRequest(project, card, {
    sessionId,
    assertCurrent: () => undefined,
    signal: chat.signal,
  });
  // Marks the promise as handled, so a test that ends with the prompt open causes no unhandled
  // rejection. The same promise is returned, so a test that awaits it still sees the rejection.
  asked.catch(() => undefined);
  return { asked, stop: () => chat.abort(new Error('The chat stopped.')) };
}

/**
 * Counts every showing since the rig started, including prompts answered or withdrawn since. A
 * prompt shown again in another window appears twice.
 */
function shownPrompts(rig: Rig, windowId?: number): PackageUiRequestEntry[] {
  return rig.events
    .filter(
      (sent) => sent.event.type === 'ui.request' && (windowId === undefined || sent.windowId === windowId),
    )
    .map((sent) => sent.event as unknown as PackageUiRequestEntry);
}

async function waitForShown(rig: Rig, count: number): Promise<PackageUiRequestEntry[]> {
  // The count must match exactly and is cumulative: after one prompt was shown and answered,
  // waiting for the next takes a count of 2.
  await vi.waitFor(() => expect(shownPrompts(rig)).toHaveLength(count), { timeout: 20_000, interval: 20 });
  return shownPrompts(rig);
}

describe("a window's claimer of the Kernel's prompts", () => {
  it("shows a chat's tool request in its project's window and gives the Kernel the person's answer", async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    const elsewhere = join(rig.folder, 'other');
    addWindow(rig, 1, elsewhere);
    addWindow(rig, 2, project);
    const { asked } = askTools(rig, project, 'chat-1');
    const [prompt] = await waitForShown(rig, 1);
    // Window 1 was attached first but holds another project, so the first event going to window 2
    // shows that the project decides and not the order of attachment.
    expect(rig.events[0]?.windowId).toBe(2);
    expect(prompt).toMatchObject({
      type: 'ui.request',
      pkg: 'trov.kernel',
      pkgDisplayName: 'Kestrune · Tool requests',
      sessionId: 'chat-1',
      request: { kind: 'alert', alert: { title: 'Turn on Image generation for this chat?' } },
    });
    expect(rig.shown.waitingIn(2).map((row) => row.requestId)).toEqual([prompt?.requestId]);

    // Only the window shown the prompt may answer it, and only with an answer the card offers.
    const id = prompt?.requestId as string;
    // This refusal and the two after it must leave the prompt waiting, since the valid answer
    // further down uses the same id.
    expect(() => rig.shown.answerPackagePrompt(1, id, 'enable')).toThrow(
      'This prompt was shown in another window.',
    );
    expect(() => rig.shown.answerPackagePrompt(2, id, 'format-disk')).toThrow(
      'That answer is not one this prompt offers.',
    );
    expect(() => rig.shown.answerPackagePrompt(2, 'prompt-999', 'enable')).toThrow(
      'This prompt is no longer waiting for an answer.',
    );
    rig.shown.answerPackagePrompt(2, id, 'enable');
    await expect(asked).resolves.toBe('enable');
    // Answered once: a second answer finds nothing waiting.
    expect(() => rig.shown.answerPackagePrompt(2, id, 'never')).toThrow(
      'This prompt is no longer waiting for an answer.',
    );
    // The queue's own count confirms that the answer reached the Kernel and did not just clear the
    // desktop's table.
    expect(rig.queue.size.pending).toBe(0);
  });

  it('shows several prompts at once, and takes a withdrawn one away from the window', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    const first = askTools(rig, project, 'chat-1');
    const second = askTools(rig, project, 'chat-2');
    const dismissed = askTools(rig, project, 'chat-3');
    const shown = await waitForShown(rig, 3);
    // Looks requests up by chat, because the order in which three concurrent prompts reach the
    // window is not something to rely on.
    const bySession = new Map(shown.map((entry) => [entry.sessionId, entry.requestId]));

    // The second chat's prompt is answered while the first still waits for the person.
    rig.shown.answerPackagePrompt(1, bySession.get('chat-2'), 'later');
    await expect(second.asked).resolves.toBe('later');
    // Dismissed: the Kernel gets null, which a tool request reads as no answer.
    rig.shown.answerPackagePrompt(1, bySession.get('chat-3'), null);
    await expect(dismissed.asked).resolves.toBeNull();

    // The abort reason becomes the asker's rejection, and the window is told separately, through
    // the withdrawn event awaited below.
    first.stop();
    await expect(first.asked).rejects.toThrow('The chat stopped.');
    await vi.waitFor(
      () =>
        expect(rig.events.at(-1)?.event).toEqual({
          type: 'ui.request.withdrawn',
          requestId: bySession.get('chat-1'),
        }),
      { timeout: 20_000, interval: 20 },
    );
    // All three have left the table by different ways: chat-2 by an answer, chat-3 by a dismissal
    // and chat-1 by its withdrawal.
    expect(rig.shown.pending()).toBe(0);
    expect(() => rig.shown.answerPackagePrompt(1, bySession.get('chat-1'), 'enable')).toThrow(
      'This prompt is no longer waiting for an answer.',
    );
  });

  it('gives a prompt back to the Kernel when its window closes, and another window of the project shows it', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    const { asked } = askTools(rig, project, 'chat-1');
    await waitForShown(rig, 1);
    // Taking the window out of the map is what closes it here; `prune` then makes the attachments
    // notice.
    rig.windows.delete(1);
    rig.hostUi.prune();
    await vi.waitFor(() => expect(rig.shown.pending()).toBe(0), { timeout: 20_000 });
    // Still 1 although the table is empty: the window gave up its claim, but the request lives on
    // and its asker has not been told anything.
    expect(rig.queue.size.pending).toBe(1);

    addWindow(rig, 2, project);
    // The count is 2 because the showing in window 1 is still recorded. The second entry is the
    // same ask shown again, and its id is the one window 2 can answer.
    const [, again] = await waitForShown(rig, 2);
    expect(rig.events.filter((sent) => sent.event.type === 'ui.request').at(-1)?.windowId).toBe(2);
    rig.shown.answerPackagePrompt(2, again?.requestId, 'always');
    await expect(asked).resolves.toBe('always');
  });

  it("leaves a chat's prompt to the window that shows the chat, and asks itself when none does", async () => {
    // Long enough for the window that shows the chat to claim first, and short enough for the
    // fallback below to happen within the test.
    const rig = await startRig({ surfaceWaitMs: 1_500 });
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    addWindow(rig, 2, project);
    // Both windows hold the project, so only this entry sets window 2 apart for chat-2.
    rig.displayed.set(2, new Set(['chat-2']));
    const shownHere = askTools(rig, project, 'chat-2');
    const [prompt] = await waitForShown(rig, 1);
    expect(rig.events[0]?.windowId).toBe(2);
    rig.shown.answerPackagePrompt(2, prompt?.requestId, 'enable');
    await expect(shownHere.asked).resolves.toBe('enable');

    // No window shows this chat: after the wait, one of the project's windows asks.
    const nobody = askTools(rig, project, 'chat-9');
    const [, late] = await waitForShown(rig, 2);
    // Either window may win the fallback, so the answering window is read from the last event. A
    // fixed id could be refused as belonging to another window.
    rig.shown.answerPackagePrompt(
      rig.events.filter((sent) => sent.event.type === 'ui.request').at(-1)?.windowId,
      late?.requestId,
      'later',
    );
    await expect(nobody.asked).resolves.toBe('later');
  });
});

describe('a prompt the window cannot show', () => {
  it('is refused to its asker with the reason, rather than left waiting', async () => {
    const rig = await startRig({ refuseShow: 'Too many prompts are waiting for the app windows.' });
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    const { asked } = askTools(rig, project, 'chat-1');
    await expect(asked).rejects.toMatchObject({
      code: 'no_prompt_surface',
      message: 'Too many prompts are waiting for the app windows.',
    });
    // A refusal settles the request, so it does not go back to the queue for another window to
    // try.
    expect(rig.queue.size.pending).toBe(0);
  });
});

describe('what the prompt claimer takes', () => {
  const asker = { id: 'acme.tools', displayName: 'Acme Tools' };
  // The five kinds a window draws are taken. The refused rows each break one condition: an unknown
  // kind, another capability, an empty package id, or no input object.
  it.each([
    [
      'an alert',
      { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'alert' } },
      true,
    ],
    [
      'a message',
      { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'message' } },
      true,
    ],
    ['a form', { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'form' } }, true],
    [
      'a pick',
      { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'quickPick' } },
      true,
    ],
    [
      'an input box',
      { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'inputBox' } },
      true,
    ],
    [
      'a kind no window draws',
      { capability: 'package.prompt', pkg: 'acme.tools', asker, request: { kind: 'toast' } },
      false,
    ],
    ['a file dialog', { capability: 'package.open-dialog', asker }, false],
    ['focusing', { capability: 'package.focus' }, false],
    [
      'a prompt of no package',
      { capability: 'package.prompt', pkg: '', asker, request: { kind: 'alert' } },
      false,
    ],
    ['no input', null, false],
  ])('takes %s only when the window draws it', (_name, input, taken) => {
    // `undefined` is how the function declines an input, which leaves the request for some other
    // claimer.
    expect(packagePromptOf(input) !== undefined).toBe(taken);
  });

  it.each([
    ['package.open-dialog', true],
    ['package.save-dialog', true],
    ['package.open-external', true],
    ['package.clipboard-read', true],
    ['package.clipboard-write', true],
    ['package.focus', true],
    ['package.keep-in-front', true],
    ['package.prompt', false],
    ['preview.open-target', false],
  ])('leaves %s to the desktop for its window: %s', (capability, taken) => {
    // The two classifiers divide the capabilities: `package.prompt`, taken above, is declined
    // here, and the `preview.open-target` capability is not a package surface at all.
    expect(packageSurfaceOf({ capability, asker }) !== undefined).toBe(taken);
  });

  // A display name of two spaces counts as no name, so `pkgDisplayName` falls back to the package
  // id. The chat id comes from the second argument because the input does not carry it.
  it("names the asker, or the package when the asker has no name, and keeps the prompt's chat", () => {
    const input = {
      capability: 'package.prompt',
      pkg: 'acme.tools',
      asker: { id: 'acme.tools', displayName: '  ' },
      request: { kind: 'message', message: 'Done.' },
    };
    expect(packagePromptOf(input, 'chat-1')).toEqual({
      pkg: 'acme.tools',
      pkgDisplayName: 'acme.tools',
      sessionId: 'chat-1',
      request: { kind: 'message', message: 'Done.' },
    });
  });
});

describe("a package's picks, input boxes and forms", () => {
  const asker = { id: 'acme.tools', displayName: 'Acme Tools' };
  // Only `name` is marked as required. The pattern has to match the whole text: "Castle" contains
  // "astle", which fits `[a-z]+`, yet it is refused below. `size` may be left empty as `null`, but
  // a number must lie between 1 and 64.
  const form = {
    kind: 'form',
    form: {
      title: 'New level',
      fields: [
        { id: 'name', label: 'Name', kind: 'text', required: true, pattern: '[a-z]+' },
        { id: 'size', label: 'Size', kind: 'number', min: 1, max: 64 },
        {
          id: 'tags',
          label: 'Tags',
          kind: 'select',
          multiple: true,
          options: [{ value: 'night' }, { value: 'rain' }, { value: 'boss' }],
        },
      ],
    },
  };
  // Each row holds a name, the request, the refused answers, the accepted answer and what the
  // asker receives. Picks are answered by index: 1 gives the second item whole, while 7 is out of
  // range and '1', 'Large' and [1] have the wrong shape. For many picks [2, 0] comes back as 'a'
  // and 'c' in list order, and the repeated [0, 0] is refused. A form must carry exactly its
  // fields, so leaving out `tags` or adding `extra` is refused even when the other values are
  // valid.
  const cases: Array<[string, Record<string, unknown>, unknown[], unknown, unknown]> = [
    [
      'a pick answers the item picked',
      { kind: 'quickPick', items: ['Small', { label: 'Large', description: 'Four screens' }] },
      [7, '1', 'Large', [1]],
      1,
      { label: 'Large', description: 'Four screens' },
    ],
    [
      'a pick of many answers the items in the list order',
      { kind: 'quickPick', canPickMany: true, items: ['a', 'b', 'c'] },
      [[0, 0], [3], 2],
      [2, 0],
      ['a', 'c'],
    ],
    [
      'an input box answers the text',
      { kind: 'inputBox', value: 'x' },
      [3, { text: 'x' }],
      'level-2',
      'level-2',
    ],
    [
      'a form answers its checked values, a multiple select in the options order',
      form,
      [
        { name: 'Castle', size: 4, tags: [] },
        { name: 'castle', size: 99, tags: [] },
        { name: 'castle', size: 4, tags: ['snow'] },
        { name: 'castle', size: 4 },
        { name: 'castle', size: 4, tags: [], extra: true },
        { size: 4, tags: [] },
      ],
      { name: 'castle', size: null, tags: ['boss', 'night'] },
      { name: 'castle', size: null, tags: ['night', 'boss'] },
    ],
  ];
  it.each(cases)(
    '%s, and refuses answers it does not offer',
    async (_name, request, refused, answer, received) => {
      const rig = await startRig();
      const project = join(rig.folder, 'game');
      addWindow(rig, 1, project);
      const asked = rig.prompts.uiRequest(project, 'acme.tools', request as { kind: string }, asker);
      const [prompt] = await waitForShown(rig, 1);
      expect(prompt).toMatchObject({ pkg: 'acme.tools', pkgDisplayName: 'Acme Tools', request });
      // A refused answer must not use up the prompt, as the accepted one is given to the same
      // request after all of these.
      for (const wrong of refused) {
        expect(() => rig.shown.answerPackagePrompt(1, prompt?.requestId, wrong)).toThrow(
          promptAnswerSentence,
        );
      }
      // The answer itself is valid here, so only the window id can be the reason for the refusal.
      expect(() => rig.shown.answerPackagePrompt(2, prompt?.requestId, answer)).toThrow(
        'This prompt was shown in another window.',
      );
      rig.shown.answerPackagePrompt(1, prompt?.requestId, answer);
      // Compares with `received` and not `answer`, because the asker gets the checked value: an
      // index becomes its item, and multiple choices are put in the order offered.
      await expect(asked).resolves.toEqual(received);
    },
  );
});

describe("a package's file dialogs, links, clipboard and focus", () => {
  it('are done by the desktop for the window that claimed them, and reading the clipboard asks the person first', async () => {
    // Each entry holds the action, the window it was done for and its details. Links are logged
    // with 0 because `openExternal` is given no window.
    const done: Array<[string, number, unknown]> = [];
    let clipboard = 'copied elsewhere';
    const rig = await startRig({
      surface: (shown) =>
        createPackageSurfaces({
          dialogs: {
            showOpen: async (windowId, dialog) => {
              done.push(['open', windowId, dialog]);
              return { canceled: false, filePaths: ['/art/crate.png', '/art/barrel.png'] };
            },
            showSave: async (windowId, dialog) => {
              done.push(['save', windowId, dialog]);
              // A cancelled dialog reaches the asker as `null`, whatever its `filePath` holds.
              return { canceled: true, filePath: '' };
            },
          },
          clipboard: {
            readText: async () => clipboard,
            writeText: async (text) => {
              clipboard = text;
            },
          },
          hasWindow: (windowId) => rig.windows.has(windowId),
          focusWindow: (windowId) => done.push(['focus', windowId, null]),
          openExternal: async (url) => {
            done.push(['link', 0, url]);
            return true;
          },
          // Consent goes through the same table as other prompts, so it shows up as a `ui.request`
          // event and is answered like one.
          askPerson: (windowId, prompt, signal) => shown.requestPackagePrompt(windowId, prompt, signal),
        }),
    });
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, join(rig.folder, 'other'));
    // The id 3 differs from the number of windows and from the first window's id, so the entries
    // in `done` prove which window did the work.
    addWindow(rig, 3, project);
    const asker = { id: 'acme.art', displayName: 'Acme Art' };

    await expect(
      rig.prompts.showOpenDialog(project, { title: 'Pick sprites', multiple: true }, asker),
    ).resolves.toEqual(['/art/crate.png', '/art/barrel.png']);
    await expect(
      rig.prompts.showSaveDialog(project, { defaultPath: '/art/out.png' }, asker),
    ).resolves.toBeNull();
    // The asker's name is put before the title, with "Save as" where the request gave none, so the
    // person can see who asks. `multiple: true` becomes the `multiSelections` property.
    expect(done.slice(0, 2)).toEqual([
      ['open', 3, { title: 'Acme Art: Pick sprites', properties: ['openFile', 'multiSelections'] }],
      ['save', 3, { title: 'Acme Art: Save as', defaultPath: '/art/out.png' }],
    ]);
    // The address has a trailing space on purpose; the entry logged below has it trimmed.
    await expect(rig.prompts.openExternal('https://example.com/docs ', project)).resolves.toBe(true);
    await rig.prompts.clipboardWrite('from the package', project);
    await rig.prompts.focus(project);
    // The clipboard write adds no entry because it only changes the variable, so the link is
    // followed directly by the focus. Writing also asked nobody, since the next wait expects the
    // first prompt of the test.
    expect(done.slice(2)).toEqual([
      ['link', 0, 'https://example.com/docs'],
      ['focus', 3, null],
    ]);

    // The person is asked in the window before the package reads what they copied.
    const read = rig.prompts.clipboardRead(project, asker);
    const [consent] = await waitForShown(rig, 1);
    expect(consent).toMatchObject({
      pkgDisplayName: 'Acme Art',
      request: {
        kind: 'message',
        modal: true,
        message: 'Acme Art wants to read the clipboard.',
        actions: ['Allow'],
      },
    });
    rig.shown.answerPackagePrompt(3, consent?.requestId, 'Allow');
    // The text is what the package wrote earlier, not the starting value, so the write and the
    // read reach the same clipboard.
    await expect(read).resolves.toBe('from the package');
    const declined = rig.prompts.clipboardRead(project, asker);
    const [, again] = await waitForShown(rig, 2);
    // Dismissing counts as declining. The earlier `Allow` was for one read only, which is why the
    // person is asked again here.
    rig.shown.answerPackagePrompt(3, again?.requestId, null);
    await expect(declined).rejects.toThrow(clipboardDeclinedSentence);

    // Keeping another program in front is refused, which the Kernel's caller ignores.
    await expect(
      rig.prompts.keepInFront(project, { processNamePatterns: ['godot'], windowMs: 1_000 }),
    ).resolves.toBeUndefined();
    // Every request of the test, granted, cancelled or declined, has been settled and none is left
    // waiting.
    expect(rig.queue.size.pending).toBe(0);
  });
});
