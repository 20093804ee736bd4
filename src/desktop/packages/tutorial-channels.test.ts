// The windows' tip channels on the headless desktop, from real pages of two windows, against a real Kernel on
// loopback serving the tip services over records the test reads: the one tip slot held by the window that asked
// first and refused to the other until the holder closes, a seen mark told to every window, the project's waiting
// tips read for a window, and the reports that pass nothing on.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { until } from '../../../test/support/project-kernel.js';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import type { PackageAuthority, TutorialEvent } from '../../packages/kernel/package-sources.js';
import { createPackageTutorialsServices } from '../../packages/kernel/package-tutorials.js';
import { DaemonRpcError } from '../../services/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import { registerTutorialChannels } from './tutorial-channels.js';
import { createTutorialSlot } from './tutorial-slot.js';
import { createPackagesWindowCapture } from './window-context.js';

let root: string;
let project: string;
let fixture: WindowShellFixture;
let server: KernelServer;
let closeTips: () => void;
let previousSink: ReturnType<typeof setLogSink>;
/**
 * Gathers log lines over the whole run and is not emptied between tests, so a check on it must
 * name something particular to its own test, such as a window id.
 */
const lines: string[] = [];
/**
 * Stands in for the Kernel's stored seen tips and outlives each test; the marking test ends with a
 * reset, which leaves it empty again.
 */
const seen = new Set<string>();
const recorded: TutorialEvent[] = [];

// Everything is built once for the file, inside out: the log sink, the folder, the tip services,
// the Kernel that serves them, the window shell, and last the channels that join the shell to the
// Kernel. The tests therefore share one Kernel, one set of records and one tip slot.
beforeAll(async () => {
  previousSink = setLogSink((record: LogRecord) => lines.push(record.line));
  // The path is resolved here because the pending reader below compares folders with ===; another
  // spelling of the same folder, through a linked temporary directory, would be answered with an
  // empty list.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-tutorial-channels-')));
  project = join(root, 'moss');
  await mkdir(project);
  const projects = createLocalProjects();
  // Decides what a connection may read. Without a scope there is no project and nothing to check;
  // with one, the connection must hold the project id it names.
  const authority: PackageAuthority = (context, scope) => {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function and not a stored value, so assertCurrent asks again at each call and notices a
    // project given up meanwhile, while projectPath stays as it was when the authority was asked.
    const held = () => projects.holds(context.connection, scope.projectId);
    return {
      projectPath: held() ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  const tips = createPackageTutorialsServices({
    tutorials: {
      seen: () => [...seen],
      markSeen: (id) => {
        seen.add(id);
      },
      reset: () => seen.clear(),
      record: (event) => {
        recorded.push(event);
      },
      // Only the exact project folder has a waiting tip. An empty path, which the authority gives
      // for a project that is not held, matches nothing.
      pending: (path) =>
        path === project ? [{ requestKey: 'welcome', tutorialId: 'lumen.tips.welcome', priority: 2 }] : [],
      onDidChangePending: () => () => {},
    },
    authority,
  });
  // The services are local to this hook, so the closing call is kept outside it for afterAll.
  closeTips = () => tips.close();
  server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: randomUUID(),
    hostId: 'tips-host',
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      'package-tutorials': tips.tutorials,
      'package-tutorial-writes': tips.writes,
    },
  });
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const context: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
  const account = { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' };
  // Registered once, with a single slot for all windows of the file, so a test that takes the slot
  // must give it back or close the holder before the next test relies on it.
  registerTutorialChannels(context, {
    registry: shell.registry,
    focusedWindow: () => shell.platform.windows.focused(),
    slot: createTutorialSlot(),
    tutorials: {
      connect: (required, identity, optional) =>
        openKernelClient(
          server.endpoint,
          { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
          identity,
        ),
      directory: join(root, 'outboxes'),
      account: () => account,
    },
    capture: createPackagesWindowCapture({
      registry: shell.registry,
      userId: () => account.accountId,
      serverUrl: () => account.serverUrl,
      signInEpoch: () => 1,
    }),
    logger: createLogger('desktop:tutorials'),
  });
}, 60_000);

// The sink goes back first, so lines logged while closing reach the previous sink. The optional
// calls cover a beforeAll that failed before the value was set, and the folder goes last, after
// everything that may still write in it.
afterAll(async () => {
  setLogSink(previousSink);
  await fixture?.close();
  closeTips?.();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Opened {
  window: DesktopWindow;
  page: Page;
  /** Calls a DesktopApi method in the page and answers its value. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** The agent events the page heard. */
  events(): Promise<unknown[]>;
}

/**
 * Opens a window on the shared project and waits for its bridge before touching the page, because
 * the listener below needs the desktop API to be there. Events are collected from that point on;
 * anything broadcast earlier is missing from the list.
 */
async function open(): Promise<Opened> {
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  // This function runs inside the page and cannot reach the test's variables, so the list is put
  // on the page's globalThis, where a later evaluate finds it.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      heard: unknown[];
      trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): () => void };
    };
    scope.heard = [];
    scope.trovDesktopApi.onAgentEvent((event) => scope.heard.push(event));
  });
  return {
    window,
    page,
    // The method name and its arguments travel as one tuple because evaluate passes a single value
    // into the page. A method the page does not have gives undefined instead of throwing.
    call: (method, ...args) =>
      page.evaluate(
        ([name, values]) =>
          (
            globalThis as unknown as {
              trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
            }
          ).trovDesktopApi[name as string]?.(...(values as unknown[])),
        [method, args] as const,
      ),
    events: () => page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard),
  };
}

describe("the windows' tip channels", () => {
  it('gives the one slot to the first window that asks, refuses it to the other, and frees it when the holder closes', async () => {
    const [first, second] = await Promise.all([open(), open()]);
    const windows = fixture.shell.platform.windows;
    // An empty id is refused and leaves the slot free for the next ask.
    expect(await first.call('acquireTutorialSlot', '')).toBe(false);
    expect(await first.call('acquireTutorialSlot', 'lumen.tips.welcome')).toBe(true);
    expect(await second.call('acquireTutorialSlot', 'lumen.tips.page')).toBe(false);
    // The other window cannot free what it does not hold; the holder asking again for its own tip keeps it.
    await second.call('releaseTutorialSlot', 'lumen.tips.welcome');
    expect(await second.call('acquireTutorialSlot', 'lumen.tips.page')).toBe(false);
    expect(await first.call('acquireTutorialSlot', 'lumen.tips.welcome')).toBe(true);

    windows.close(first.window.win);
    // The log line is written just before the slot is freed, in the same synchronous callback, so
    // once the line is seen the next ask already finds the slot free.
    await until(
      () => lines.includes(`tutorial slot released: window ${first.window.id} closed`),
      'the release',
    );
    expect(await second.call('acquireTutorialSlot', 'lumen.tips.page')).toBe(true);
    await second.call('releaseTutorialSlot', 'lumen.tips.page');
    // A window opened after the release can take the slot, so giving it back works as well as
    // closing the holder.
    const third = await open();
    expect(await third.call('acquireTutorialSlot', 'lumen.tips.chat')).toBe(true);
    await third.call('releaseTutorialSlot', 'lumen.tips.chat');
    // Focus is false and the slot is still granted, since focus only appears in the log. The
    // holder is read after the ask, so a granted line names the asking window itself.
    expect(lines).toContain(
      `tutorial slot acquire id=lumen.tips.welcome window=${first.window.id} focused=false granted=true holder=lumen.tips.welcome@${first.window.id}`,
    );
    // Closed here so that these windows are gone before the next test broadcasts; the first one
    // was closed above.
    windows.close(second.window.win);
    windows.close(third.window.win);
  }, 60_000);

  it('marks a tip seen once, tells every window, and resets the seen tips for all', async () => {
    const [first, second] = await Promise.all([open(), open()]);
    await first.call('markTutorialSeen', 'lumen.tips.welcome');
    // The empty id must cause neither a write nor a broadcast; the exact lists checked below would
    // show an extra entry.
    await first.call('markTutorialSeen', '');
    // Read through the window that did not mark the tip, which shows that the answer comes from
    // the shared record and not from the marking page.
    expect(await second.call('getSeenTutorials')).toEqual(['lumen.tips.welcome']);
    // The event reaches a page separately from the answer to the call, so the check is polled. The
    // window that made the change hears it too.
    for (const opened of [first, second]) {
      await expect
        .poll(() => opened.events())
        .toEqual([{ type: 'tutorials:seen', id: 'lumen.tips.welcome' }]);
    }
    await second.call('resetSeenTutorials');
    expect(await first.call('getSeenTutorials')).toEqual([]);
    // The page's list only grows, so the full sequence is compared: one seen event, then one
    // reset.
    for (const opened of [first, second]) {
      await expect
        .poll(() => opened.events())
        .toEqual([{ type: 'tutorials:seen', id: 'lumen.tips.welcome' }, { type: 'tutorials:reset' }]);
    }
    fixture.shell.platform.windows.close(first.window.win);
    fixture.shell.platform.windows.close(second.window.win);
  }, 60_000);

  it("reads the project's waiting tips, and passes on only the reports that pass their checks", async () => {
    // Emptied in place, because the tip services push into this same array.
    recorded.length = 0;
    const opened = await open();
    // This channel is invoked by its name. The answer depends on the whole chain: the window's
    // project is captured, its scope is granted on a new Kernel connection, and the pending tips
    // are read for that folder.
    const pending = await opened.page.evaluate(() =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string): Promise<unknown> } };
        }
      ).trovDesktopApi.packages.invoke('packages:pendingTutorials'),
    );
    expect(pending).toEqual([{ requestKey: 'welcome', tutorialId: 'lumen.tips.welcome', priority: 2 }]);
    // The first item of each pair is a label for the reader and is not sent. The first two reports
    // must be recorded and the last two dropped.
    const reports: Array<[string, unknown[]]> = [
      ['kept, with its detail and value', ['lumen.tips.welcome', 'closed', 'escape', 'short-a']],
      ['kept, its value failing the check', ['lumen.tips.welcome', 'shown', 42, '<b>']],
      ['an action outside the tutorial actions', ['lumen.tips.welcome', 'exploded', null, null]],
      ['an empty id', ['', 'shown', null, null]],
    ];
    // Sent one at a time, so the recorded order is the order of the table.
    for (const [, args] of reports) {
      await opened.call('reportTutorialEvent', ...args);
    }
    // The second report keeps its action but loses what failed: the detail 42 becomes a null
    // reason, and '<b>' leaves no variant.
    expect(recorded).toEqual([
      { tutorialId: 'lumen.tips.welcome', action: 'closed', reason: 'escape', variant: 'short-a' },
      { tutorialId: 'lumen.tips.welcome', action: 'shown', reason: null },
    ]);
    fixture.shell.platform.windows.close(opened.window.win);
  }, 60_000);
});
