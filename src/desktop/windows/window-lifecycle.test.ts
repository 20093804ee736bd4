import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createWindowChats, type WindowChats } from '../chat/index.js';
import { createMainWindow } from './main-window.js';
import type { PathCheck } from './path-checks.js';
import type { ProjectObject } from './project-object.js';
import { openProjectInWindow, replaceWindowProject } from './project-opening.js';
import {
  type LastSession,
  planStartupWindows,
  type RestoreWindows,
  type StartupPlan,
} from './startup-plan.js';
import { createWindowLifecycle, restoreWindowsAtLaunch, type WindowLifecycle } from './window-lifecycle.js';
import { openWindowProjects } from './window-projects.js';
import type { DesktopWindow } from './window-registry.js';
import type { WindowShellOptions } from './window-shell.js';

let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Paths are compared exactly here, so the table does not depend on the file system's rules about
 * letter case.
 */
const same = (a: string, b: string) => a === b;

describe('planStartupWindows', () => {
  const session: LastSession = { projects: ['/A', '/B'], focused: '/A' };
  // The string list holds just the launch paths that passed their check, while the boolean says
  // whether the launch named any at all. An empty list with true therefore means that every named
  // path failed: "folders" then opens an empty window, but "preserve" still falls back to the
  // session.
  it.each<[string, RestoreWindows, LastSession, string[], boolean, StartupPlan]>([
    [
      'preserve with a launch path adds it and focuses it',
      'preserve',
      session,
      ['/C'],
      true,
      { projects: ['/A', '/B', '/C'], focus: '/C', emptyWindow: false },
    ],
    [
      'all with a launch path opens it alone',
      'all',
      session,
      ['/C'],
      true,
      { projects: ['/C'], focus: '/C', emptyWindow: false },
    ],
    [
      'one restores the focused project',
      'one',
      session,
      [],
      false,
      { projects: ['/A'], focus: '/A', emptyWindow: false },
    ],
    [
      'one without a usable focused project opens an empty window',
      'one',
      { projects: ['/B'], focused: null },
      [],
      false,
      { projects: [], focus: null, emptyWindow: true },
    ],
    [
      'launch paths that all failed open an empty window',
      'folders',
      session,
      [],
      true,
      { projects: [], focus: null, emptyWindow: true },
    ],
    [
      'preserve keeps the session focus when the launch paths failed',
      'preserve',
      session,
      [],
      true,
      { projects: ['/A', '/B'], focus: '/A', emptyWindow: false },
    ],
    [
      'the same path twice opens one window',
      'all',
      session,
      ['/C', '/C'],
      true,
      { projects: ['/C'], focus: '/C', emptyWindow: false },
    ],
    ['none restores nothing', 'none', session, [], false, { projects: [], focus: null, emptyWindow: true }],
    [
      'a focus that is no project of the session is dropped',
      'all',
      { projects: ['/A'], focused: '/Z' },
      [],
      false,
      { projects: ['/A'], focus: null, emptyWindow: false },
    ],
  ])('%s', (_name, setting, last, launch, requested, expected) => {
    expect(planStartupWindows(setting, last, launch, requested, same)).toEqual(expected);
  });
});

interface Harness {
  lifecycle: WindowLifecycle;
  chats: WindowChats;
  /**
   * Path checks handed to a window, kept with its id so that a test can tell which window was
   * told.
   */
  handed: Array<{ windowId: number; checks: PathCheck[] }>;
  folder(name: string): string;
}

/**
 * Builds the shell and the lifecycle for one test. The given options are spread last and replace
 * whole entries, so a test that passes its own config must state every window setting it relies
 * on.
 */
async function open(options: Partial<WindowShellOptions> = {}, restoreWindows = 'all'): Promise<Harness> {
  fixture = await openWindowShellFixture({
    pages: 'none',
    shell: {
      config: { theme: 'dark', windowSettings: { restoreWindows, openFoldersInNewWindow: 'default' } },
      createProjectObjectImpl: () => plainProject(),
      ...options,
    },
  });
  const chats = createWindowChats();
  const handed: Harness['handed'] = [];
  // This does not install the quit and close hooks. They come with restoreWindowsAtLaunch, so a
  // test that skips the launch has no session saving from them.
  const lifecycle = createWindowLifecycle(fixture.shell, {
    chats,
    // Takes the place of the default message to the page, so the checks can be compared directly.
    handPathChecksImpl: (window, checks) => handed.push({ windowId: window.id, checks }),
  });
  const base = fixture.folder;
  return { lifecycle, chats, handed, folder: (name) => join(base, name) };
}

/**
 * A project object that keeps just its folder, which is null until a switch succeeds. With a gate,
 * each switch waits for it. A path ending in "broken" throws before the folder is assigned, so the
 * earlier folder stays in place.
 */
function plainProject(gate?: Promise<void>): ProjectObject {
  let folder: string | null = null;
  return {
    getWorkingDirectory: () => folder,
    getEngine: () => 'godot',
    async setWorkingDirectory(path) {
      await gate;
      if (path.endsWith('broken')) {
        throw new Error(`The folder ${path} cannot be a project.`);
      }
      folder = path;
    },
  };
}

/**
 * Creates real folders, because the lifecycle's own path check refuses a folder it cannot read.
 * The paths come back in the order of the names, whichever folder is made first.
 */
async function folders(harness: Harness, ...names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name) => {
      await mkdir(harness.folder(name), { recursive: true });
      return harness.folder(name);
    }),
  );
}

async function sessionFile(): Promise<unknown> {
  return JSON.parse(await readFile(join(fixture!.folder, 'window-session.json'), 'utf8'));
}

/**
 * Creating the window just names the folder; the replace step brings the project up in it. Both
 * are needed before the window counts as showing the project.
 */
async function showProject(harness: Harness, path: string): Promise<DesktopWindow> {
  const window = await createMainWindow(harness.lifecycle.shell, path);
  expect(await replaceWindowProject(harness.lifecycle, window, path, false)).toBe(true);
  return window;
}

describe('restoreWindowsAtLaunch', () => {
  it('with "one" and the focused folder deleted opens one empty window that carries the failed check', async () => {
    const harness = await open({}, 'one');
    const [a, b] = await folders(harness, 'a', 'b');
    const gone = harness.folder('gone');
    // The file has to exist before the launch, which reads it to learn the last windows.
    await writeFile(
      join(fixture!.folder, 'window-session.json'),
      JSON.stringify({ version: 1, projects: [a, gone, b], focused: gone }),
    );
    const windows = await restoreWindowsAtLaunch(harness.lifecycle, []);
    expect(windows.map((window) => window.workingDirectory)).toEqual([null]);
    expect(harness.handed).toHaveLength(1);
    // Folders a and b are checked as well, but just the check with a notice is handed on. The
    // deleted folder gives a null path, so the session has no usable focus and "one" has nothing
    // to restore.
    expect(harness.handed[0]?.checks.map((check) => [check.requested, check.path])).toEqual([[gone, null]]);
    expect(fixture!.logger.texts('info')).toContain(
      'launch: restoreWindows=one explicit=0 (valid 0) windows=0 +empty projects=[]',
    );
  });

  it('with "preserve" reopens the session and the launch path, focusing the launch path; the same path twice opens once', async () => {
    const harness = await open({}, 'preserve');
    const [a, b, c] = await folders(harness, 'a', 'b', 'c');
    await writeFile(
      join(fixture!.folder, 'window-session.json'),
      JSON.stringify({ version: 1, projects: [a, b], focused: a }),
    );
    // Three paths are named and two are usable, both of them c. The plan adds c once to the
    // session's a and b, which gives three windows.
    const windows = await restoreWindowsAtLaunch(harness.lifecycle, [
      c as string,
      c as string,
      harness.folder('missing'),
    ]);
    expect(windows.map((window) => window.workingDirectory)).toEqual([a, b, c]);
    expect(fixture!.shell.registry.lastActive()?.workingDirectory).toBe(c);
    // A single focus call, for the third window: the launch path wins over the session's focus on
    // a.
    expect(fixture!.control.callsOf('windows', 'focus').map((call) => call.args[0])).toEqual([
      windows[2]?.id,
    ]);
    // The failed launch path is reported to the focused window and not to the first one.
    expect(harness.handed).toEqual([
      { windowId: windows[2]?.id, checks: [expect.objectContaining({ path: null, context: 'outside-app' })] },
    ]);
  });

  it('opens one empty window when every launch path fails', async () => {
    const harness = await open({}, 'all');
    // The two paths fail for different reasons, a folder that does not exist and a path that is
    // not absolute, and the one empty window receives both notices in launch order.
    const windows = await restoreWindowsAtLaunch(harness.lifecycle, [harness.folder('x'), 'relative/path']);
    expect(windows.map((window) => window.workingDirectory)).toEqual([null]);
    expect(harness.handed[0]?.checks.map((check) => check.notice)).toEqual([
      `The project ${harness.folder('x')} could not be opened: the folder no longer exists or cannot be read.`,
      'The project relative/path could not be opened: it is not a full folder path.',
    ]);
  });
});

describe('the window session', () => {
  it('keeps the last window’s project when it closes, and drops a project whose window closes while another stays', async () => {
    const harness = await open();
    const [a, b] = await folders(harness, 'a', 'b');
    await restoreWindowsAtLaunch(harness.lifecycle, [a as string, b as string]);
    const [first, second] = fixture!.shell.registry.list();
    // The hooks start a save without waiting for it, so the file is polled until it has caught up.
    await expect.poll(() => sessionFile()).toMatchObject({ projects: [a, b] });
    fixture!.shell.platform.windows.close(first?.win as number);
    await expect.poll(() => sessionFile()).toMatchObject({ projects: [b] });
    // Closing the last window saves nothing. Without that exception the file would end with an
    // empty project list, and the next launch would have nothing to reopen.
    fixture!.shell.platform.windows.close(second?.win as number);
    expect(fixture!.logger.texts('info').filter((line) => line.startsWith('window closed'))).toEqual([
      `window closed: id=${first?.id} project=${a} windowsLeft=1`,
      `window closed: id=${second?.id} project=${b} windowsLeft=0`,
    ]);
    expect(await sessionFile()).toMatchObject({ projects: [b] });
  });
});

describe('openProjectInWindow', () => {
  it('focuses the window that already shows the project and answers its id', async () => {
    const harness = await open();
    const [a, b] = await folders(harness, 'a', 'b');
    const showingA = await showProject(harness, a as string);
    const showingB = await showProject(harness, b as string);
    // The request is made on behalf of the window showing b. Because a is already open elsewhere,
    // that window is raised and b's window is left alone.
    const outcome = await fixture!.shell.registry.runInWindow(showingB, () =>
      openProjectInWindow(harness.lifecycle, a as string),
    );
    expect(outcome).toEqual({ outcome: 'focused-existing', path: a, windowId: showingA.id });
    expect(fixture!.control.callsOf('windows', 'focus').map((call) => call.args[0])).toEqual([showingA.id]);
  });

  it('opens a project from the operating system in a new window when the reused window runs a turn', async () => {
    // With "off" the operating system's request would reuse the focused window, but that window is busy.
    const harness = await open({
      config: { windowSettings: { restoreWindows: 'all', openFoldersInNewWindow: 'off' } },
    });
    const [a, b] = await folders(harness, 'a', 'b');
    const busy = await showProject(harness, a as string);
    // Makes this the window that the setting "off" would reuse, so the running turn is what sends
    // the project to a new window.
    fixture!.shell.registry.noteFocused(busy);
    harness.chats.addWindowChat(busy.id, {
      chatId: 'chat-1',
      snapshot: { turnActive: true },
      interrupt: async () => undefined,
      dispose: async () => undefined,
    });
    const outcome = await openProjectInWindow(harness.lifecycle, b as string, { context: 'os' });
    expect(outcome.outcome).toBe('opened-in-new-window');
    expect(outcome.windowId).not.toBe(busy.id);
    expect(busy.workingDirectory).toBe(a);
    expect(fixture!.logger.texts('info')).toContain(
      `open project ${b}: context=os setting=off forceNew=false forceReuse=false → window ${busy.id} is busy (1 turn(s) running: chat-1) policy=new-window`,
    );
  });

  // The same busy window is asked three times. With no answer about the turn the caller must
  // confirm; with "stop" and a refusing turn the switch is given up; with "stop" and a turn that
  // ends the switch goes through.
  it('asks, stops or reports a failed stop for running turns in the calling window', async () => {
    const harness = await open();
    const [a, b, c] = await folders(harness, 'a', 'b', 'c');
    const window = await showProject(harness, a as string);
    const stopped: string[] = [];
    // Read each time interrupt is called, so one chat can first refuse to stop and later agree.
    let refuse = true;
    harness.chats.addWindowChat(window.id, {
      chatId: 'chat-1',
      snapshot: { turnActive: true },
      interrupt: async () => {
        if (refuse) {
          throw new Error('The turn did not stop.');
        }
        stopped.push('chat-1');
      },
      dispose: async () => undefined,
    });
    const caller = { window, registered: true };
    expect(await openProjectInWindow(harness.lifecycle, b as string, { caller })).toEqual({
      outcome: 'confirm-required',
      path: b,
    });
    expect(await openProjectInWindow(harness.lifecycle, b as string, { caller, onBusy: 'stop' })).toEqual({
      outcome: 'stop-failed',
      path: b,
      windowId: window.id,
      detail: 'The turn did not stop.',
    });
    // A failed stop must leave the window on its old project, since the turn may still be working
    // there.
    expect(window.workingDirectory).toBe(a);
    refuse = false;
    expect(await openProjectInWindow(harness.lifecycle, c as string, { caller, onBusy: 'stop' })).toEqual({
      outcome: 'replaced-here',
      path: c,
      windowId: window.id,
    });
    expect(stopped).toEqual(['chat-1']);
    // The replaced project's chats leave the window along with it.
    expect(harness.chats.windowChatViews(window.id)).toEqual([]);
  });

  it('runs two switches of one window in order, the second seeing the first, even when its path reads first', async () => {
    // The promise constructor runs its callback at once, so the real resolver is in place before
    // anyone can call release. The empty function just gives the variable a value until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const harness = await open({ createProjectObjectImpl: () => plainProject(gate) });
    const [b] = await folders(harness, 'b');
    const window = await createMainWindow(fixture!.shell, null);
    const caller = { window, registered: true };
    // The first open's path check is the slower one: the file system may answer the second first.
    const check = harness.lifecycle.checkPath;
    let checks = 0;
    // Holds back the first path check alone. If opens joined the window's queue as their checks
    // finished, the second would overtake the first and the two outcomes would be swapped.
    harness.lifecycle.checkPath = async (path, origin) => {
      checks += 1;
      if (checks === 1) {
        await gate;
      }
      return check(path, origin);
    };
    const first = openProjectInWindow(harness.lifecycle, b as string, { caller });
    const second = openProjectInWindow(harness.lifecycle, b as string, { caller });
    release();
    expect(await first).toEqual({ outcome: 'opened-here', path: b, windowId: window.id });
    // The second open finds the project that the first one brought up, so it opens nothing again.
    expect(await second).toEqual({ outcome: 'focused-existing', path: b, windowId: window.id });
  });

  it('answers no-project-manager without a project object, and puts a window back when its project cannot be set', async () => {
    const harness = await open({ createProjectObjectImpl: () => null });
    const [a] = await folders(harness, 'a');
    const waiting = await createMainWindow(fixture!.shell, null);
    expect(
      await openProjectInWindow(harness.lifecycle, a as string, {
        caller: { window: waiting, registered: true },
      }),
    ).toEqual({
      outcome: 'no-project-manager',
      path: a,
      windowId: waiting.id,
    });

    const [broken] = await folders(harness, 'broken');
    const sent: unknown[] = [];
    const window = await createMainWindow(fixture!.shell, null);
    // The shell's factory answers null in this test, so this window is given its project object by
    // hand.
    window.projectManager = plainProject();
    await replaceWindowProject(harness.lifecycle, window, a as string, false);
    // The recorder goes in after a is shown, so the list holds just what the failed switch sends.
    const send = fixture!.shell.platform.contents.send;
    fixture!.shell.platform.contents.send = (contentsId, channel, args) => {
      sent.push([channel, ...args]);
      send(contentsId, channel, args);
    };
    await expect(
      openProjectInWindow(harness.lifecycle, broken as string, { caller: { window, registered: true } }),
    ).rejects.toThrow(`The folder ${broken} cannot be a project.`);
    expect(window.workingDirectory).toBe(a);
    // The page is told one thing, that the project is a again, so it does not stay on the folder
    // that was refused.
    expect(sent).toEqual([['agent:event', { type: 'project:changed', path: a, engine: 'godot' }]]);
  });
});

/** Records what each window's page is sent on `agent:event`, by window id. */
function recordAgentEvents(): Map<number, Array<Record<string, unknown>>> {
  const sent = new Map<number, Array<Record<string, unknown>>>();
  const { contents } = fixture!.shell.platform;
  const send = contents.send;
  contents.send = (contentsId, channel, args) => {
    if (channel === 'agent:event') {
      // Messages are addressed to page contents, so the id is turned into the window's id.
      // Contents that belong to no window are left out of the record.
      const window = fixture!.shell.registry.ofContents(contentsId);
      if (window !== undefined) {
        sent.set(window.id, [...(sent.get(window.id) ?? []), args[0] as Record<string, unknown>]);
      }
    }
    // The message still goes on to the real send, so recording does not change what the pages
    // receive.
    send(contentsId, channel, args);
  };
  return sent;
}

describe('the projects of a launch', () => {
  it('come up once the sign-in is settled: each window gets its project and its page hears it, a project that cannot load says why', async () => {
    // Read each time a project object is asked for, so setting it later acts as the sign-in
    // without building a new shell.
    let signedIn = false;
    const harness = await open({ createProjectObjectImpl: () => (signedIn ? plainProject() : null) });
    const [a, broken] = await folders(harness, 'a', 'broken');
    await writeFile(
      join(fixture!.folder, 'window-session.json'),
      JSON.stringify({ version: 1, projects: [a, broken], focused: a }),
    );
    const sent = recordAgentEvents();
    const [first, second] = await restoreWindowsAtLaunch(harness.lifecycle, []);
    // Named but not up: no window shows the folder yet.
    expect(fixture!.shell.registry.showing(a as string)).toEqual([]);
    // Before anyone is signed in there is no project object: the windows wait for the sign-in.
    expect(await openWindowProjects(harness.lifecycle)).toEqual([
      'waiting-for-sign-in',
      'waiting-for-sign-in',
    ]);
    signedIn = true;
    // The answers follow the order of the windows. One project that cannot load does not stop the
    // other from opening.
    expect(await openWindowProjects(harness.lifecycle)).toEqual(['opened', 'failed']);
    expect(fixture!.shell.registry.showing(a as string)).toEqual([first]);
    // The exact list also shows that the earlier round, which ended in waiting, sent this page
    // nothing.
    expect(sent.get(first?.id as number)).toEqual([
      { type: 'project:loaded', workingDirectory: a, engine: 'godot' },
    ]);
    expect(second?.projectSelected).toBe(false);
    // The reason is kept on the window as well as sent to its page.
    expect(second?.projectLoadError).toBe(`The folder ${broken} cannot be a project.`);
    expect(sent.get(second?.id as number)).toEqual([
      {
        type: 'project:loadFailed',
        workingDirectory: null,
        engine: null,
        path: broken,
        error: `The folder ${broken} cannot be a project.`,
      },
    ]);
    // Up or failed, nothing is brought up twice.
    expect(await openWindowProjects(harness.lifecycle)).toEqual([]);
  });

  it('brings up no project the person gave up while its manager was being made', async () => {
    let release: () => void = () => undefined;
    const made = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    // The factory counts the request and then waits, which keeps the project object in the making
    // until the test lets it finish.
    const harness = await open({
      createProjectObjectImpl: async () => {
        asked += 1;
        await made;
        return plainProject();
      },
    });
    const [a] = await folders(harness, 'a');
    await writeFile(
      join(fixture!.folder, 'window-session.json'),
      JSON.stringify({ version: 1, projects: [a], focused: a }),
    );
    const sent = recordAgentEvents();
    const [restored] = await restoreWindowsAtLaunch(harness.lifecycle, []);
    // Not awaited here, because it cannot finish before release is called.
    const bringing = openWindowProjects(harness.lifecycle);
    // Waits until the object has been asked for. Dropping the folder sooner would test a window
    // with no project instead of one given up halfway.
    await waitUntil(() => asked === 1);
    // What the window's close of a failed or slow load does: the folder is dropped.
    (restored as DesktopWindow).workingDirectory = null;
    release();
    // The finished object is not used: the window stays without a project and its page hears
    // nothing.
    expect(await bringing).toEqual(['passed-over']);
    expect(restored?.projectSelected).toBe(false);
    expect(restored?.workingDirectory).toBeNull();
    expect(fixture!.shell.registry.showing(a as string)).toEqual([]);
    expect(sent.get(restored?.id as number) ?? []).toEqual([]);
    expect(fixture!.logger.texts('info')).toContain(
      `window ${restored?.id}: classification=project_manager_rebuilt reason=project_given_up`,
    );
  });

  it('never takes a project that did not come up for an open one: its own window opens it, another window finds the window bringing it up', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every switch waits for this one gate, the other window's included. Once that window is
    // shown, later switches pass straight through.
    const harness = await open({ createProjectObjectImpl: () => plainProject(gate) });
    const [a, b] = await folders(harness, 'a', 'b');
    await writeFile(
      join(fixture!.folder, 'window-session.json'),
      JSON.stringify({ version: 1, projects: [a], focused: a }),
    );
    const [restored] = await restoreWindowsAtLaunch(harness.lifecycle, []);
    const other = await showProjectReleased(harness, b as string, release);
    // From the window that waits for its project, opening that folder opens it here.
    const caller = { window: restored as DesktopWindow, registered: true };
    // Left running on purpose, so that the request from the other window arrives while this one is
    // still under way.
    const here = openProjectInWindow(harness.lifecycle, a as string, { caller });
    // From another window, the folder is the restored window's, which is bringing it up.
    const elsewhere = await openProjectInWindow(harness.lifecycle, a as string, {
      caller: { window: other, registered: true },
    });
    expect(elsewhere).toEqual({ outcome: 'focused-existing', path: a, windowId: restored?.id });
    expect(await here).toEqual({ outcome: 'opened-here', path: a, windowId: restored?.id });
    // A project whose load failed is not the window's either: opening it again tries again.
    const [broken] = await folders(harness, 'broken');
    // With a new window the open itself succeeds even though the project does not load. The
    // failure is kept on that window instead of being thrown.
    const failed = await openProjectInWindow(harness.lifecycle, broken as string, {
      forceNewWindow: true,
    });
    expect(failed.outcome).toBe('opened-in-new-window');
    const failedWindow = fixture!.shell.registry.byId(failed.windowId as number) as DesktopWindow;
    expect(failedWindow.projectLoadError).toBe(`The folder ${broken} cannot be a project.`);
    // The window still belongs to the failed folder, but that must not count as already open. A
    // new attempt is made, and from inside the window its error reaches the caller.
    await expect(
      openProjectInWindow(harness.lifecycle, broken as string, {
        caller: { window: failedWindow, registered: true },
      }),
    ).rejects.toThrow(`The folder ${broken} cannot be a project.`);
  });

  it('keeps the last window’s project for the next launch when the quit comes after that window closed', async () => {
    const harness = await open();
    const [a] = await folders(harness, 'a');
    const [window] = await restoreWindowsAtLaunch(harness.lifecycle, [a as string]);
    await openWindowProjects(harness.lifecycle);
    // The session must be on disk before the window closes, because closing the last window writes
    // nothing.
    await expect.poll(() => sessionFile()).toMatchObject({ projects: [a], focused: a });
    fixture!.shell.platform.windows.close(window?.win as number);
    // The event is not prevented, so it counts as the real quit. With no window left the hook
    // skips its save and just freezes the store.
    fixture!.control.emitApp('before-quit', { defaultPrevented: false, preventDefault: () => undefined });
    expect(fixture!.logger.texts('info')).toContain('before-quit: keeping 0 window(s) for the next launch');
    // A save after the freeze must not reach the file; otherwise this empty session would replace
    // the project kept for the next launch.
    await harness.lifecycle.sessionStore.save({ projects: [], focused: null });
    expect(await sessionFile()).toMatchObject({ projects: [a], focused: a });
  });
});

/** A window that shows `path`, once the project objects' gate is released. */
async function showProjectReleased(
  harness: Harness,
  path: string,
  release: () => void,
): Promise<DesktopWindow> {
  const window = await createMainWindow(harness.lifecycle.shell, path);
  // The switch waits on the gate, so it is started first and awaited after the release. Awaiting
  // it here would never end.
  const shown = replaceWindowProject(harness.lifecycle, window, path, false);
  release();
  expect(await shown).toBe(true);
  return window;
}
