// The welcome screen in the shipped window view, in a real app window with the real main window bridge: the
// recent projects with their digit keys, the window's switch guard asked while the agent works in it, choosing a
// folder by what its probe says, forgetting a recent project, and the workbench once a project opened.
import { EventEmitter, once } from 'node:events';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';

/**
 * One app serves both suites; each test opens its own window in it, while the desktop's answers
 * live in the variables below.
 */
let fixture: WindowViewFixture;
/** Every call of a project channel, by channel, with its arguments. */
const asked = new EventEmitter();
/**
 * A channel has no key until its first call in a test, which is why tests expect `undefined` and
 * not an empty list for a channel that was never asked.
 */
const calls: Record<string, unknown[][]> = {};
/**
 * The handlers read this and the variables below at call time, so a test can change the desktop's
 * answer while a window is already open.
 */
let recents: { path: string; name: string }[] = [];
/** While set, every recent projects read fails. */
let recentsLocked = false;
/**
 * Answers for `project:open`, used up from the front. Once the queue is empty, an open succeeds in
 * the asking window.
 */
let openAnswers: unknown[] = [];
let picked: string | null = null;
let probe: unknown = { kind: 'empty' };
/**
 * Reported as the working directory by `project:getState`; a window without one stays on the
 * welcome screen.
 */
let windowFolder: string | null = null;
let availability: Record<string, string> = {};
let editors: unknown[] = [];
/** What the open-in-windows read answers; an Error makes it fail. */
let openInWindows: unknown = [];
let retained: unknown = { supported: true, shutdownSupported: true, sessions: [], truncated: false };

/**
 * Numbered from 1 like the digit keys, so `folder(4)` is the project that key 4 opens.
 */
const folder = (index: number) => `/games/project-${index}`;

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getRecentProjects': () => {
      // The flag is checked on each read, so a test can lock the list, see the failure and unlock
      // it for the retry.
      if (recentsLocked) {
        throw new Error('the recent projects file is locked');
      }
      return recents;
    },
    'project:getState': () => ({ workingDirectory: windowFolder, engine: null, opening: null }),
    'project:checkPaths': (paths) =>
      Object.fromEntries((paths as string[]).map((path) => [path, availability[path] ?? 'ok'])),
    'project:detectEngines': (paths) =>
      Object.fromEntries((paths as string[]).map((path) => [path, 'godot'])),
    'project:open': (path) => {
      const answer = openAnswers.shift() ?? { ok: true, outcome: 'opened-here', path };
      // Only this outcome moves the asking window. After `confirm-required`,
      // `opened-in-new-window` or a failure the folder stays unset, and the tests expect the
      // welcome screen to remain.
      if ((answer as { outcome?: string }).outcome === 'opened-here') {
        windowFolder = path as string;
      }
      return answer;
    },
    'project:pickFolder': () => picked,
    'project:probeDirectory': () => probe,
    'project:runningEditors': () => editors,
    'project:getOpenInWindows': () => {
      // Throwing here makes the window's read reject, which an answered Error object would not do.
      if (openInWindows instanceof Error) {
        throw openInWindows;
      }
      return openInWindows;
    },
    'sessions:listRetained': () => retained,
    'analytics:track': () => undefined,
    'project:removeRecentProject': (path) => {
      // The list is replaced, not mutated, so a test that reads `recents` after the removal sees
      // the shortened one.
      recents = recents.filter((entry) => entry.path !== path);
      return recents;
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => {
      calls[channel] ??= [];
      // The order matters: the call is recorded, then answered, then announced, so a waiter finds
      // the record and any changed state in place. A handler that throws never reaches the
      // announcement, so tests of failing reads have to wait for something else.
      calls[channel].push(args);
      const value = answer(...args);
      asked.emit(channel, args);
      return value;
    });
  }
}, 90_000);

afterAll(async () => {
  // The fixture is still undefined when its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await fixture?.close();
});

beforeEach(() => {
  // The keys are deleted in place because the handlers installed in `beforeAll` keep writing to
  // this same object.
  for (const key of Object.keys(calls)) {
    delete calls[key];
  }
  // Twelve projects are more than the nine digit keys, so the tests can tell the number of rows
  // from the number of digits offered.
  recents = Array.from({ length: 12 }, (_, index) => ({
    path: folder(index + 1),
    name: `Project ${index + 1}`,
  }));
  recentsLocked = false;
  openAnswers = [];
  picked = null;
  probe = { kind: 'empty' };
  windowFolder = null;
  availability = {};
  editors = [];
  openInWindows = [];
  retained = { supported: true, shutdownSupported: true, sessions: [], truncated: false };
});

async function openWelcome(): Promise<OpenedWindowView> {
  const view = await fixture.open();
  // The digit hint appears once the recent projects are listed, so rows and shortcuts are ready
  // when this returns. It would time out in a test whose list cannot be read. Bringing the page to
  // the front gives it the keyboard.
  await view.page.waitForSelector('[data-welcome] [data-digit-hint]', { state: 'attached' });
  await view.page.bringToFront();
  return view;
}

function closeView(view: OpenedWindowView): void {
  // Destroys only this test's window; the app stays up for the next test.
  fixture.app.platform.windows.destroy(view.windowId);
}

async function textOf(page: Page, selector: string): Promise<string> {
  // `first()` avoids Playwright's strictness error when several elements match.
  return (await page.locator(selector).first().textContent()) ?? '';
}

/** Waits for the channel's next call and answers its arguments. */
function nextCall(channel: string): Promise<unknown[]> {
  // Start this before the action that causes the call, since an event emitted earlier is lost. The
  // handler emits the argument list as one value, so the outer array from `once` is unwrapped.
  return once(asked, channel).then(([args]) => args as unknown[]);
}

describe('the welcome screen', () => {
  it('lists the recent projects, offers digits 1 to 9 and opens by digit only outside text fields', async () => {
    // Set before the window opens, because availability is asked for as soon as the recent paths
    // are known.
    availability = { [folder(2)]: 'missing' };
    const view = await openWelcome();
    const { page } = view;
    expect(await page.locator('[data-welcome] .trov-recent-row').count()).toBe(12);
    expect(await textOf(page, '[data-digit-hint]')).toMatch(
      /^Press 1 to 9 to open one\. Ctrl-click opens it/,
    );
    // Without this wait the later press of 2 could come before the mark, while the second project
    // still counts as available.
    await page.waitForSelector(`[data-path="${folder(2)}"][data-availability="missing"]`, {
      state: 'attached',
    });

    // A digit typed into a text field, or with Control, is the field's or another handler's.
    await page.evaluate(() => {
      // This function runs inside the page and cannot reach the test's variables. The inline types
      // describe just the few DOM members it uses.
      const { document } = globalThis as unknown as {
        document: { createElement(t: string): HTMLLike; body: { append(e: HTMLLike): void } };
      };
      interface HTMLLike {
        contentEditable: string;
        id: string;
        focus(): void;
      }
      const field = document.createElement('div');
      field.contentEditable = 'true';
      field.id = 'typing';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('3');
    // The focus must leave the field first, or the next two presses would be ignored merely for
    // being typed there.
    await page.locator('#typing').evaluate((element) => (element as unknown as { blur(): void }).blur());
    await page.keyboard.press('Control+3');
    // The unavailable second project cannot be opened by its digit either.
    await page.keyboard.press('2');
    expect(calls['project:open']).toBeUndefined();

    const opened = nextCall('project:open');
    await page.keyboard.press('4');
    expect(await opened).toEqual([folder(4), { forceNewWindow: false, source: 'recent-menu' }]);
    // Still one call after a digit that works, so none of the ignored presses was just slow to
    // arrive.
    expect(calls['project:open']).toHaveLength(1);
    // The window shows the project now: the welcome screen gives way to the workbench's project.
    await page.waitForSelector(`[data-workbench] [data-project="${folder(4)}"]`, { state: 'attached' });
    expect(await page.locator('[data-welcome]').count()).toBe(0);
    closeView(view);
  }, 60_000);

  it('asks the switch guard before stopping running work: cancel keeps the window, each choice asks again', async () => {
    const view = await openWelcome();
    const { page } = view;
    const busy = { ok: true, outcome: 'confirm-required', path: folder(1) };
    const guard = '[data-confirm="agent-busy"] [role="alertdialog"]';
    // Resolves with the arguments of the call that brings the test's total to `count`. The handler
    // has already recorded the call when the event fires, so the length includes it. Create it
    // before that call, as it does not look back.
    const openedNth = (count: number) =>
      new Promise<unknown[]>((resolve) => {
        asked.on('project:open', function nth(args: unknown[]) {
          if (calls['project:open']?.length === count) {
            asked.off('project:open', nth);
            resolve(args);
          }
        });
      });
    // One queued answer for one click: the desktop reports a busy window and opens nothing.
    openAnswers = [busy];
    await page.locator(`[data-path="${folder(1)}"] .trov-recent-row__open`).click();
    await page.waitForSelector(guard, { state: 'attached' });
    expect(await page.locator(`${guard} h2`).textContent()).toBe('The agent is working in this window');
    expect(await page.locator(`${guard} p`).textContent()).toContain(
      'Opening project-1 here would stop the turn',
    );
    // Escape backs out: nothing more is asked of the desktop and the window keeps its screen.
    await page.bringToFront();
    await page.keyboard.press('Escape');
    await page.waitForSelector(guard, { state: 'detached' });
    expect(calls['project:open']).toHaveLength(1);
    expect(await page.locator('[data-welcome]').count()).toBe(1);

    // "Open in new window" asks again for a new window, and this window keeps its screen.
    openAnswers = [busy, { ok: true, outcome: 'opened-in-new-window', path: folder(1) }];
    await page.locator(`[data-path="${folder(1)}"] .trov-recent-row__open`).click();
    await page.waitForSelector(guard, { state: 'attached' });
    // The third call of the test: one from the cancelled attempt, one from the click above and one
    // from the button.
    const inNewWindow = openedNth(3);
    await page.getByRole('button', { name: 'Open in new window' }).click();
    expect(await inNewWindow).toEqual([
      folder(1),
      { forceNewWindow: true, source: 'recent-menu', onBusy: 'new-window' },
    ]);
    await page.waitForSelector(guard, { state: 'detached' });
    expect(await page.locator('[data-welcome]').count()).toBe(1);

    // "Stop and switch" asks again in this window, stopping the turn, and the project opens here.
    openAnswers = [busy];
    await page.locator(`[data-path="${folder(1)}"] .trov-recent-row__open`).click();
    await page.waitForSelector(guard, { state: 'attached' });
    // The cancelled attempt made one call and the new window two; this click is the fourth and the
    // button's request the fifth.
    const here = openedNth(5);
    await page.getByRole('button', { name: 'Stop and switch' }).click();
    expect(await here).toEqual([folder(1), { forceNewWindow: false, source: 'recent-menu', onBusy: 'stop' }]);
    await page.waitForSelector(`[data-project="${folder(1)}"]`, { state: 'attached' });
    closeView(view);
  }, 60_000);

  it('starts project creation in an empty folder and opens a folder of other files plain, after a warning', async () => {
    const view = await openWelcome();
    const { page } = view;
    picked = '/work/empty-game';
    probe = { kind: 'empty' };
    await page.locator('[data-choice="open"] button').click();
    await page.waitForSelector('[data-create-project] [data-create-target="/work/empty-game"]', {
      state: 'attached',
    });
    // An empty folder leads to the creation dialog, so no open may have been asked for yet.
    expect(calls['project:open']).toBeUndefined();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next click, or the next lookup could match the old one.
    await page.waitForSelector('[data-create-project]', { state: 'detached' });

    // A deep folder under home shows shortened, its whole path in the tooltip.
    picked = join(homedir(), 'games', '2024', 'jam', 'new-game');
    await page.locator('[data-choice="open"] button').click();
    const shortened = page.locator('[data-create-project] .project-create__folder');
    await shortened.waitFor({ state: 'attached' });
    // The home folder becomes `~` and the middle is dropped: `games/2024/jam/new-game` under home
    // shows as `~/…/jam/new-game`, with the separator of the running system.
    expect(await shortened.textContent()).toBe(['~', '…', 'jam', 'new-game'].join(sep));
    expect(await shortened.getAttribute('data-tooltip')).toBe(picked);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-create-project]', { state: 'detached' });

    // The warning stays on screen beside the failure, and a failed open leaves the welcome screen in place.
    picked = '/work/notes';
    // Four sample entries against a text that names three and ends in an ellipsis, so the cut is
    // tested too.
    probe = { kind: 'non-empty', sampleEntries: ['a.txt', 'b.txt', 'c.txt', 'd.txt'], entryCount: 4 };
    // The open fails, yet the plain-folder warning is still expected next to the failure notice.
    openAnswers = [{ ok: false, classification: 'open-failed', path: '/work/notes' }];
    const opened = nextCall('project:open');
    // The shortcut takes the same path as the card's button, down to the `open-folder` source.
    await page.keyboard.press('Control+O');
    expect(await opened).toEqual(['/work/notes', { forceNewWindow: false, source: 'open-folder' }]);
    await page.waitForSelector('[data-notice="project-folder"]', { state: 'attached' });
    expect(await textOf(page, '[data-notice="project-folder"]')).toContain(
      'Opened notes as a plain folderIt is not a Unity, Godot, Unreal or BRUTAL project, and it is not empty (it contains a.txt, b.txt, c.txt, …), so a new project cannot be created in it. Pick an EMPTY folder to create a new project.',
    );
    await page.waitForSelector('[data-notice="project-open:/work/notes"]', { state: 'attached' });
    expect(await page.locator('[data-welcome]').count()).toBe(1);

    // Each card records its onboarding step as completed, a click and a shortcut alike.
    const steps = () =>
      (calls['analytics:track'] ?? [])
        .map(([event]) => event as { name: string; props: unknown })
        .filter((event) => event.name === 'onboarding_step')
        .map((event) => event.props);
    await page.locator('[data-choice="create"] button').click();
    // Tracking calls arrive after the click returns, so they are polled for. Four are due: two
    // clicks on the open card, one Control+O and this click on the create card. If one never
    // comes, the test's own timeout ends the loop.
    while (steps().length < 4) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.keyboard.press('Escape');
    expect(steps()).toEqual([
      { step: 'welcome:open', outcome: 'completed' },
      { step: 'welcome:open', outcome: 'completed' },
      { step: 'welcome:open', outcome: 'completed' },
      { step: 'welcome:create', outcome: 'completed' },
    ]);
    closeView(view);
  }, 60_000);

  it('forgets a removed recent project and shows the list the desktop sends', async () => {
    const view = await openWelcome();
    const { page } = view;
    const removed = nextCall('project:removeRecentProject');
    await page.locator(`[data-path="${folder(1)}"] .trov-recent-row__remove`).click();
    expect(await removed).toEqual([folder(1)]);
    // The removal leaves eleven projects, but the event carries just one. A single row therefore
    // proves that the window shows the pushed list and not its own count.
    view.push('agent:event', { type: 'project:recent-updated', projects: recents.slice(0, 1) });
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
        ).document.querySelectorAll('[data-welcome] .trov-recent-row').length === 1,
    );
    // The hint follows the number of rows, so with one project left it no longer offers a range.
    expect(await textOf(page, '[data-digit-hint]')).toMatch(/^Press 1 to open it\./);
    closeView(view);
  }, 60_000);
});

describe('the work running on this computer', () => {
  it('lists editors of other projects under Running now, marks a recent one, and lists the retained chats until the host shuts down', async () => {
    // One editor holds a recent project and the other a folder outside the list, because the
    // screen shows the two cases in different places.
    editors = [
      { engine: 'godot', path: folder(3), name: 'Project 3' },
      { engine: 'unity', path: '/games/elsewhere', name: 'elsewhere' },
    ];
    retained = {
      supported: true,
      shutdownSupported: true,
      sessions: [
        { projectPath: folder(5), sessionId: 'chat-1', title: 'Build the cave', status: 'working' },
        { projectPath: folder(6), sessionId: 'chat-2', title: '', status: 'waiting' },
      ],
      truncated: false,
    };
    const view = await openWelcome();
    const { page } = view;
    const running = page.locator('[data-running-editors]');
    await running.waitFor({ state: 'attached' });
    expect(await running.locator('h2').textContent()).toBe('Running now');
    // The button's accessible name uses the engine's display name, `Unity`, where the answer holds
    // the key `unity`.
    const open = running.getByRole('button', { name: 'Open elsewhere (Unity has it open)' });
    expect(await open.getAttribute('data-tooltip')).toBe(
      'Open elsewhere here to work on it with the agent (/games/elsewhere)',
    );
    // The editor of a recent project is only the mark on its row.
    expect(await running.textContent()).not.toContain('Project 3');
    expect(await page.locator(`[data-path="${folder(3)}"]`).textContent()).toContain('Godot');

    const chats = page.locator('[data-running-chats]');
    await chats.waitFor({ state: 'attached' });
    // `textContent` joins title, status and path without spaces, giving `Build the
    // caveworking/games/project-5`.
    expect(await chats.locator('[data-session="chat-1"]').textContent()).toBe(
      `Build the caveworking${folder(5)}`,
    );
    expect(await chats.locator('[data-session="chat-2"]').getAttribute('data-status')).toBe('waiting');
    const opened = nextCall('project:open');
    await chats.locator('[data-session="chat-2"]').click();
    // Only the folder is compared: a click on a chat opens the project it belongs to.
    expect((await opened)[0]).toBe(folder(6));

    view.push('agent:event', { type: 'daemon:host-shutdown', stoppedSessions: 2 });
    await chats.waitFor({ state: 'detached' });
    closeView(view);
  }, 60_000);
  it('marks the recent projects another window has open, reads again on focus and keeps the marks when a read fails', async () => {
    // The second path has no row among the recent projects, so exactly one mark is expected
    // further down.
    openInWindows = [folder(2), '/games/not-recent'];
    const view = await openWelcome();
    const { page } = view;
    const marked = `[data-welcome] .trov-recent-row[data-path="${folder(2)}"]`;
    await page.waitForSelector(`${marked}[data-open-elsewhere]`, { state: 'attached' });
    expect(await textOf(page, `${marked} .trov-recent-row__marker`)).toBe('open');
    expect(await page.locator(`${marked} .trov-recent-row__open`).getAttribute('data-tooltip')).toBe(
      'Project 2 is open in another window. Click to bring it to the front',
    );
    expect(await page.locator('[data-welcome] [data-open-elsewhere]').count()).toBe(1);

    // The other window moved on to another project: this window sees it when the person comes back to it.
    openInWindows = [folder(4)];
    const read = nextCall('project:getOpenInWindows');
    // The hook listens for `focus` on the window object, so a dispatched event starts the read
    // without moving the real focus.
    await page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: unknown): void }).dispatchEvent(new Event('focus')),
    );
    await read;
    // Waiting for the new mark first makes the next check sound: the set is replaced as a whole,
    // so the old mark goes in the same update.
    await page.waitForSelector(`[data-path="${folder(4)}"][data-open-elsewhere]`, { state: 'attached' });
    expect(await page.locator(`${marked}[data-open-elsewhere]`).count()).toBe(0);

    // A read that fails changes nothing.
    openInWindows = new Error('the desktop is busy');
    // The failing handler throws before it announces the call, so `nextCall` would never resolve
    // here. The hook's console warning is the sign that the read has failed, and it is awaited
    // from before the focus event.
    const warned = page.waitForEvent('console', (message) =>
      message.text().includes('open-in-windows check failed:'),
    );
    await page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: unknown): void }).dispatchEvent(new Event('focus')),
    );
    await warned;
    expect(await page.locator(`[data-path="${folder(4)}"][data-open-elsewhere]`).count()).toBe(1);
    closeView(view);
  }, 60_000);

  it('shows the retry alert when the recent projects cannot be read, and lists them once Retry reads again', async () => {
    recentsLocked = true;
    // Opened directly because `openWelcome` waits for the digit hint, which does not appear while
    // the list cannot be read.
    const view = await fixture.open();
    const { page } = view;
    const alert = page.locator('[data-recent-projects] [role="alert"].trov-retry-alert');
    await alert.waitFor({ state: 'attached' });
    expect(await alert.textContent()).toBe("Couldn't load recent projects.Retry");
    // Unlocked before the press, so the retry's read is the first one that can succeed.
    recentsLocked = false;
    const read = nextCall('project:getRecentProjects');
    // The fontless test browser may drop a mouse click on a small button: press it by a script click.
    await alert
      .getByRole('button', { name: 'Retry' })
      .evaluate((button) => (button as unknown as { click(): void }).click());
    await read;
    // The announced call only shows that the desktop answered; the hint shows that the window has
    // drawn the list.
    await page.waitForSelector('[data-welcome] [data-digit-hint]', { state: 'attached' });
    expect(await page.locator('[data-welcome] .trov-recent-row').count()).toBe(12);
    expect(await page.locator('.trov-retry-alert').count()).toBe(0);
    closeView(view);
  }, 60_000);

  it("draws the engine tiles and the running editors' logos, and a backdrop that drifts unless motion is reduced", async () => {
    editors = [
      { engine: 'unity', path: '/games/elsewhere', name: 'elsewhere' },
      { engine: 'unreal', path: '/games/tower', name: 'tower' },
    ];
    const view = await openWelcome();
    const { page } = view;
    const tiles = page.locator('[data-choice="open"] [data-engine-tiles] [data-engine]');
    // `evaluateAll` does not wait for elements; it reads the tiles present now, in document order,
    // so the expected list fixes their order as well.
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-engine')))).toEqual([
      'unity',
      'godot',
      'unreal',
    ]);
    // Engines are named by the presentation table the bridge hands the window, as the Kernel's texts name them.
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-tooltip')))).toEqual([
      'Unity',
      'Godot',
      'Unreal',
    ]);
    await page
      .locator('[data-running-editors]')
      .getByRole('button', { name: 'Open tower (Unreal has it open)' })
      .waitFor({ state: 'attached' });
    // Counted inside the tiles only, since the running editors draw logos of their own.
    expect(await page.locator('[data-engine-tiles] svg[data-engine-logo]').count()).toBe(3);
    await page.waitForSelector('[data-running-editors] svg[data-engine-logo="unity"]', { state: 'attached' });

    const backdrop = page.locator('[data-welcome] canvas[data-backdrop-scene="galaxy"]');
    await backdrop.waitFor({ state: 'attached' });
    expect(await backdrop.getAttribute('data-motion')).toBe('drift');
    // A missing attribute reads as null and `Number(null)` is 0, so the poll simply goes on until
    // the canvas reports enough painting.
    await expect
      .poll(async () => Number(await backdrop.getAttribute('data-painted')), { timeout: 30_000 })
      .toBeGreaterThan(100);
    // The canvas as a data URL, so that two moments can be compared as plain text.
    const picture = () =>
      backdrop.evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
    const first = await picture();
    // A drifting scene must sooner or later give a different picture, so this polls instead of
    // comparing two fixed moments.
    await expect.poll(picture, { timeout: 30_000 }).not.toBe(first);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The media setting goes back to normal in `finally`, even when an expectation in between
    // fails.
    try {
      await page.waitForSelector('[data-welcome] canvas[data-motion="static"]', { state: 'attached' });
      const still = await picture();
      // Some frames later the still picture is the same one.
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            const scope = globalThis as unknown as { requestAnimationFrame(next: () => void): void };
            // The counter lets `next` ask for ten more frames and finish on the eleventh: it sees
            // 10 on its first run, 1 on its tenth and 0 on the run that resolves.
            let frames = 10;
            const next = () => (frames-- > 0 ? scope.requestAnimationFrame(next) : done());
            scope.requestAnimationFrame(next);
          }),
      );
      expect(await picture()).toBe(still);
      // Two blank pictures would be equal as well, so the still scene must also prove that it was
      // painted.
      expect(Number(await backdrop.getAttribute('data-painted'))).toBeGreaterThan(100);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    closeView(view);
  }, 60_000);
});
