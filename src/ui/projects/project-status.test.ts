// The project's engine views in real headless Chromium over the real main window bridge: the title bar's chip
// with its popover and restart button, the title bar's Play, the sidebar's strip, status line and no-engine
// card. The desktop's channels are answered by the test and counted.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The page built from this entry must define the functions that the tests evaluate by name, such
 * as showProject, playGame and windowNotices.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'project-status-probe.tsx');
/**
 * The last name of this path shows up in expected texts, such as "cave: Unity project" and "Play
 * cave", so changing it means changing those too.
 */
const folder = '/w/cave';

let fixture: WindowViewFixture;
/**
 * Holds one argument list per call under its channel's name. A channel that was not called since
 * the last reset has no key at all.
 */
const calls: Record<string, unknown[][]> = {};
/**
 * This and the variables below are the desktop's current answers. The handlers read them at call
 * time, so an assignment in the middle of a test changes what the page hears at its next request.
 */
let hostState: unknown = { available: false, reason: 'unset' };
let pluginState: string = 'missing';
/**
 * One value stands for every path asked about, so a test with several projects would see them all
 * open or closed together.
 */
let entryEditor = 'not-open';
let scanProjects: unknown[] = [];
let hasLauncher: unknown = false;
let runAnswer: unknown = { success: true };
let installerAnswer: unknown = { opened: false, missing: true };
let openGameAnswer: unknown = { success: true };
/** Installs the test finishes itself, oldest first. */
let installs: Array<(value: unknown) => void> = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  // Every answer is a function rather than a fixed value, which lets a test change the variables
  // above without registering its handlers again. A channel the page calls needs an entry here to
  // be answered and counted by this test.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'engine-plugin:getProjectState': () => hostState,
    'engine-plugin:getStatus': () => ({ state: pluginState }),
    'project:entryStatuses': (root, paths) => ({
      ok: true,
      root,
      reply: {
        schema: 1,
        projects: (paths as string[]).map((path) => ({ relativePath: path, editor: entryEditor })),
      },
    }),
    'project:scanWorkspace': (root) => ({
      ok: true,
      root,
      reply: { schema: 1, projects: scanProjects, truncated: false },
    }),
    'unity-plugin:install': () =>
      new Promise((resolve) => {
        // The request stays pending until a test takes this resolver and calls it. That holds the
        // page in its installing state for as long as the test needs to look at it.
        installs.push(resolve);
      }),
    'unreal-plugin:restartEditor': () => ({ success: true }),
    'godot-plugin:openEditor': () => ({ success: true }),
    'system:hasEngineLauncher': () => hasLauncher,
    'system:openEngineInstaller': () => installerAnswer,
    'engine-plugin:runPackageGame': () => runAnswer,
    'brutal-plugin:openGame': () => openGameAnswer,
    'system:openExternal': () => undefined,
    'analytics:track': () => undefined,
  };
  // The handlers are registered once for the whole suite, so isolation between tests rests on the
  // resets in beforeEach.
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => {
      // The call is recorded before it is answered, so a pending install already counts as one
      // call. The list is created on demand because beforeEach removes the keys.
      calls[channel] ??= [];
      calls[channel].push(args);
      return answer(...args);
    });
  }
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the fixture was assigned; otherwise a
  // second error would join the real one.
  await fixture?.close();
});

beforeEach(() => {
  // The record is emptied in place, since it is a constant that the registered handlers write to.
  for (const key of Object.keys(calls)) {
    delete calls[key];
  }
  // These defaults describe a desktop with no known project, no plugin, no launcher and games that
  // start. A test states only what differs, and does so before it opens its window.
  hostState = { available: false, reason: 'unset' };
  pluginState = 'missing';
  entryEditor = 'not-open';
  scanProjects = [];
  hasLauncher = false;
  runAnswer = { success: true };
  installerAnswer = { opened: false, missing: true };
  openGameAnswer = { success: true };
  // Resolvers left over from an earlier test are dropped with the old array, so shift() can only
  // take an install of the current test.
  installs = [];
});

const opened: OpenedWindowView[] = [];

afterEach(() => {
  // splice(0) empties the list and hands over its former content, so the next test's cleanup does
  // not destroy the same window twice.
  for (const view of opened.splice(0)) {
    fixture.app.platform.windows.destroy(view.windowId);
  }
});

/**
 * Gives 0 for a channel without a key, so "not called yet" can be compared like any other number.
 */
const count = (channel: string) => calls[channel]?.length ?? 0;

/**
 * Opens a fresh window and shows a project in it. Set the answers before calling this, because the
 * page may ask the desktop as soon as it has a project.
 */
async function show(projectFolder: string | null, engine: string | null): Promise<OpenedWindowView> {
  const view = await fixture.open();
  // Registered before the first wait, so a window whose title bar never appears is still destroyed
  // after the test.
  opened.push(view);
  await view.page.waitForSelector('[data-probe-titlebar]', { state: 'attached' });
  // The script is a string, so the arguments go through JSON: a folder becomes a quoted literal
  // and null becomes the word null.
  await view.page.evaluate(`showProject(${JSON.stringify(projectFolder)}, ${JSON.stringify(engine)})`);
  return view;
}

/**
 * Waits only for the element to be in the document, not to be visible, so it also reads text that
 * is covered or scrolled away. The wait is for the element and not for a certain text; wrap the
 * call in expect.poll when the text is still to change.
 */
async function text(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { state: 'attached' });
  return ((await page.textContent(selector)) ?? '').trim();
}

/**
 * Scoped to the sidebar because the popover marks its steps with the same data-project-step
 * attribute.
 */
const strip = '[data-probe-sidebar] [data-project-strip]';

/**
 * The given fields are spread last, so a presence passed in replaces the default "not-open".
 */
function unity(editor: Record<string, unknown>): Record<string, unknown> {
  return { engine: 'unity', editor: { presence: 'not-open', ...editor }, toolchains: [] };
}

describe('installing from two screens', () => {
  it('runs one install however many presses, shows its percentage, and drops the offer once installed', async () => {
    // The editor is there while pluginState keeps its default "missing", the combination that
    // makes installing the next step.
    hostState = unity({ installed: true });
    const { page, push } = await show(folder, 'unity');
    await page.waitForSelector(`${strip} [data-project-step="install"][data-primary]`, { state: 'attached' });
    // Both screens offer the same install step.
    await page.click('[data-titlebar-project]');
    expect(await text(page, '[data-project-popover] [data-project-step="install"]')).toBe('Install plugin');

    // Deliberately not awaited: the promise settles only when the install does, and the install
    // waits for the resolver called further down. Awaiting it here would hang the test.
    const both = page.evaluate(`installTwice(${JSON.stringify(folder)}, 'unity')`);
    // Waiting for the first call makes sure that an install is running, and its resolver stored,
    // before progress is pushed.
    await expect.poll(() => count('unity-plugin:install')).toBe(1);
    // The fraction matters: 42.9 has to appear as 42, so the percentage is cut down and not
    // rounded to 43.
    push('agent:event', {
      type: 'engine:setup-progress',
      projectPath: folder,
      message: 'Resolving 42.9% of the packages',
    });
    // Progress is drawn once per frame: the line follows at the next one.
    await expect.poll(() => text(page, `${strip} [data-strip-line]`)).toBe('Installing the plugin · 42%');
    // A progress message of another project is not this install's.
    push('agent:event', { type: 'engine:setup-progress', projectPath: '/w/other', message: 'Resolving 90%' });
    // The strip's and the popover's steps are busy while it runs; pressing them does nothing.
    await page
      .locator(`${strip} [data-project-step="install"][aria-busy="true"]`)
      .waitFor({ state: 'attached' });
    // Calls click() on the element itself, which fires at once, whereas page.click first waits
    // until the element can receive a click.
    await page.evaluate(
      `document.querySelector('[data-project-popover] [data-project-step="install"]')?.click()`,
    );
    // Still 42: neither the press nor the other project's 90% has changed this line.
    expect(await text(page, `${strip} [data-strip-line]`)).toBe('Installing the plugin · 42%');

    // Set before the install is finished, so that a status request sent in response to the result
    // already reads "installed".
    pluginState = 'installed';
    // The warnings are a string where a list belongs. The install still has to end as a success.
    installs.shift()?.({ success: true, warnings: 'not a list' });
    // The first press reports the install it ran, the second reports false because one was already
    // running.
    expect(await both).toEqual([true, false]);
    await page.waitForSelector(`${strip} [data-project-step="install"]`, { state: 'detached' });
    // Checked again at the end, when the ignored presses have had time to reach the desktop.
    expect(count('unity-plugin:install')).toBe(1);
    expect(calls['unity-plugin:install']?.[0]).toEqual([{ unityProjectPath: folder }]);
    expect(await text(page, '[data-project-popover] [data-engine-issue-message]')).toBe(
      'Plugin installed. Open the editor to connect.',
    );
    // Installed while the editor was closed: opening it is the next step everywhere.
    expect(await text(page, `${strip} [data-project-step="open"][data-primary]`)).toBe('Open Editor');
    // Counting to exactly one also rules out a second primary step of the same kind in the
    // popover.
    expect(
      await page.locator('[data-project-popover] [data-project-step="open"][data-primary]').count(),
    ).toBe(1);
  }, 60_000);
});

describe('the next step of an editor engine', () => {
  it('leads with getting a Unity editor that cannot be installed, and says when the Hub is missing', async () => {
    // Both flags are false: the editor is missing and cannot be installed from here, so the step
    // has to be "get-editor". The plugin is set to installed to keep its own install step out of
    // the way.
    hostState = unity({ installed: false, installable: false });
    pluginState = 'installed';
    const { page } = await show(folder, 'unity');
    const getEditor = `${strip} [data-project-step="get-editor"]`;
    await page.waitForSelector(getEditor, { state: 'attached' });
    // Opening an editor that is not there must not be offered beside getting it.
    expect(await page.locator(`${strip} [data-project-step="open"]`).count()).toBe(0);
    expect(await text(page, `${strip} [data-strip-line]`)).toBe("Unity isn't installed");
    await page.click(getEditor);
    // hasLauncher is still false from the reset, so this question is answered with no and leads to
    // the message checked below.
    await expect.poll(() => calls['system:hasEngineLauncher']?.[0]).toEqual(['unity-hub']);
    await page.click('[data-titlebar-project]');
    expect(await text(page, '[data-project-popover] [data-engine-issue-message]')).toMatch(
      /^Unity Hub isn't installed on this computer\./,
    );
    // The missing editor is a shown problem even as a warning.
    expect(await page.getAttribute('[data-project-popover] [data-engine-issue]', 'data-shown-error')).toBe(
      '',
    );
  }, 60_000);

  // The issue is null for Unreal because the restart branch does not read it; only the Godot
  // branch compares the message.
  it.each([
    {
      engine: 'unreal',
      restart: true,
      issue: null,
    },
    {
      engine: 'godot',
      restart: false,
      issue: 'Restart Godot to load it.',
    },
  ])(
    '$engine with an open editor that has not loaded the plugin',
    async ({ engine, restart, issue }) => {
      // The editor is open and installed but needs a restart. Both engines get the same state, so
      // the different outcome comes from the engine alone.
      hostState = {
        engine,
        editor: { presence: 'open', installed: true, needsRestart: true },
        toolchains: [],
      };
      pluginState = 'installed';
      // The entry status has to agree with the presence above, as the page asks both channels.
      entryEditor = 'open';
      const { page } = await show(`/w/${engine}-game`, engine);
      await page.waitForSelector('[data-titlebar-project]', { state: 'attached' });
      if (restart) {
        const button = '[data-titlebar-restart]';
        expect(await text(page, button)).toBe('Restart Unreal');
        // An empty string means the attribute is set, so the strip leads with the same restart
        // that the title bar offers.
        expect(await page.getAttribute(`${strip} [data-project-step="restart"]`, 'data-primary')).toBe('');
        await page.click(button);
        await expect.poll(() => count('unreal-plugin:restartEditor')).toBe(1);
        // The project's folder is the only argument handed over, for example "/w/unreal-game".
        expect(calls['unreal-plugin:restartEditor']?.[0]).toEqual([`/w/${engine}-game`]);
      } else {
        // Only Unreal restarts from here: the person is asked to restart the editor, and nothing offers a no-op.
        await page.click('[data-titlebar-project]');
        expect(await text(page, '[data-project-popover] [data-engine-issue-message]')).toBe(issue);
        // Looked up only after the popover's message has appeared, so the counts of zero are taken
        // from a drawn page and not from an empty one.
        expect(await page.locator('[data-titlebar-restart]').count()).toBe(0);
        expect(await page.locator('[data-project-step="restart"]').count()).toBe(0);
        // A warning without a missing editor is no shown problem.
        expect(
          await page.getAttribute('[data-project-popover] [data-engine-issue]', 'data-shown-error'),
        ).toBeNull();
      }
    },
    60_000,
  );

  it('shows no chip without a known engine, and no dot while the editor is not running', async () => {
    const none = await show(folder, null);
    // An element that should stay away gives nothing to wait for, and a count taken at once would
    // be zero simply because nothing is drawn yet. The pause gives a wrong chip time to appear.
    await none.page.waitForTimeout(300);
    expect(await none.page.locator('[data-titlebar-project]').count()).toBe(0);
    // Changed between the two windows, so the second one opens on a Unity project with its plugin
    // in place.
    hostState = unity({ installed: true });
    pluginState = 'installed';
    const { page } = await show(folder, 'unity');
    await page.waitForSelector(`${strip} [data-strip-line]`, { state: 'attached' });
    expect(await text(page, `${strip} [data-strip-line]`)).toBe('Editor not open');
    // Comes after the status line has been read, when the state is known and a dot would have been
    // drawn.
    expect(await page.locator('[data-chip-dot]').count()).toBe(0);
    expect(await page.getAttribute('[data-titlebar-project]', 'aria-description')).toBe(
      "cave: Unity project · Editor not open. Shows the project's engine and actions.",
    );
    // The sidebar's status line says the same, with its detail as the tooltip.
    expect(await text(page, '[data-probe-sidebar] [data-editor-status]')).toBe('Editor not open');
    // The title bar's Play of an editor engine opens the editor.
    expect(await text(page, '[data-titlebar-editor]')).toBe('Open Unity');
    // Only editor projects: the menu has no "Game panel" entry.
    await page.click('[data-probe-sidebar] .project-header__more');
    // Without waiting for the open menu, the count of zero below would also pass while no menu was
    // there.
    await page.waitForSelector('[data-project-menu]', { state: 'attached' });
    expect(await page.locator('[data-menu-game-panel]').count()).toBe(0);
  }, 60_000);
});

describe('a folder without a game', () => {
  it('shows the no-engine card, records it seen once per folder, and records the create before the dialog', async () => {
    const { page } = await show('/w/notes', null);
    await page.waitForSelector('[data-no-engine]', { state: 'attached' });
    expect(await text(page, '[data-no-engine] h3')).toBe('No game project in this folder');
    // The card is drawn first and the event follows on its own, hence polling instead of a direct
    // check.
    await expect.poll(() => count('analytics:track')).toBe(1);
    // Shown again for the same folder in this window: nothing more is recorded.
    await page.evaluate(`showProject('/w/notes', null)`);
    await page.waitForSelector('[data-no-engine]', { state: 'attached' });
    // A folder not shown before brings the total to two. Had the repeated folder been recorded as
    // well, the exact list below would hold an extra "viewed".
    await page.evaluate(`showProject('/w/other-notes', null)`);
    await expect.poll(() => count('analytics:track')).toBe(2);
    // Read before the press, so the single request found at the end can only come from it.
    expect(await page.evaluate('createRequests()')).toBe(0);
    await page.click('[data-no-engine-create]');
    await expect.poll(() => count('analytics:track')).toBe(3);
    // Compares the whole history in order: one view for each of the two folders, then the
    // completed create.
    expect(calls['analytics:track']?.map((args) => (args[0] as { props: unknown }).props)).toEqual([
      { step: 'chat:no_engine', outcome: 'viewed' },
      { step: 'chat:no_engine', outcome: 'viewed' },
      { step: 'chat:no_engine', outcome: 'completed' },
    ]);
    expect(await page.evaluate('createRequests()')).toBe(1);
  }, 60_000);
});

describe('a BRUTAL game', () => {
  it('offers only Play through its game, asks first on the first Play, ends a failed start in its notice and reads Running', async () => {
    const game = '/w/brutal-game';
    // The editor counts as installed but is not open, so nothing but the package is missing at the
    // start.
    hostState = { engine: 'brutal', editor: { presence: 'not-open', installed: true }, toolchains: [] };
    pluginState = 'missing';
    const { page } = await show(game, 'brutal');
    await page.evaluate(`setStackFolder(${JSON.stringify(game)})`);
    await page.waitForSelector('[data-titlebar-project]', { state: 'attached' });
    await page.click('[data-titlebar-project]');
    // The package's install is offered by the plugin part, yet Play is the one action.
    await page.waitForSelector('[data-project-popover] [data-project-step="play"]', { state: 'attached' });
    // Reads every step of the popover in document order. Comparing the full list proves that no
    // install or open step stands beside Play.
    expect(
      await page.$$eval('[data-project-popover] [data-project-step]', (steps) =>
        steps.map((step) => step.getAttribute('data-project-step')),
      ),
    ).toEqual(['play']);
    await page.click('[data-titlebar-project]');

    // Prepared before Play is pressed, because confirming the sheet is what sends the request.
    openGameAnswer = {
      success: false,
      errorMessage: 'The build failed: error CS0103: The name x does not exist',
    };
    // This press only opens the sheet; the game is requested after the confirmation.
    await page.click(`${strip} [data-project-step="play"]`);
    expect(await text(page, '#setup-sheet-title')).toBe('Play the game');
    // The first Play adds the package to the project even when its build then fails.
    pluginState = 'installed';
    await page.click('[data-sheet-confirm]');
    await expect.poll(() => count('brutal-plugin:openGame')).toBe(1);
    // The notice appears after the failed answer has come back, so the list is read repeatedly.
    // Its title names the game by the last part of the folder.
    await expect
      .poll(async () =>
        ((await page.evaluate('windowNotices()')) as Array<{ title: string }>).map((entry) => entry.title),
      )
      .toContain("Couldn't start brutal-game");

    openGameAnswer = { success: true };
    // From here the entry status reports the project as open, which is what lets the step turn to
    // "Running" after the start succeeds.
    entryEditor = 'open';
    await page.click(`${strip} [data-project-step="play"]`);
    // Without a sheet once the package is in: the second Play starts at once.
    await expect.poll(() => count('brutal-plugin:openGame')).toBe(2);
    expect(await page.locator('[data-setup-sheet]').count()).toBe(0);
    // The step changes only after a later status answer reaches the page, so this wait is allowed
    // far more than the one second that expect.poll takes by default.
    await expect
      .poll(() => text(page, `${strip} [data-project-step="play"]`), { timeout: 15_000 })
      .toBe('Running');
    expect(await text(page, `${strip} [data-strip-line]`)).toBe('Game running');
  }, 60_000);
});

describe('a web game', () => {
  it('plays, shows a game hidden from the panel, and restarts a shown one; while preparing it says when it starts', async () => {
    // The path "." is the folder itself, so the game sits at its top and not in a subfolder.
    scanProjects = [{ relativePath: '.', engine: 'threejs', depth: 0 }];
    // The message doubles as the progress source: its "40%" is what the strip's progress attribute
    // is expected to carry as "40".
    hostState = {
      engine: 'threejs',
      editor: { presence: 'not-open' },
      toolchains: [],
      preparing: { message: 'Preparing the game tools 40%' },
    };
    const { page } = await show(folder, 'threejs');
    const step = `${strip} [data-project-step="play"]`;
    await page.waitForSelector(step, { state: 'attached' });
    expect(await text(page, step)).toBe('Play');
    expect(await page.getAttribute(step, 'data-tooltip')).toBe(
      'Play cave: start the Web (Three.js) game and show it in the game panel (Ctrl+Shift+G shows or hides the panel). It starts once the game tools are ready.',
    );
    // While the tools are being prepared the line shows the host's message as it came, yet the
    // step still reads Play.
    expect(await text(page, `${strip} [data-strip-line]`)).toBe('Preparing the game tools 40%');
    expect(await page.getAttribute(`${strip} [data-strip-progress]`, 'data-strip-progress')).toBe('40');
    expect(await text(page, '[data-titlebar-play] button[data-state]')).toBe('Play');
    // The strip's Play is on screen; scrolled out, it leaves the visible play hosts, and joins again when back.
    await expect.poll(() => page.evaluate('playHosts()')).toBe(1);
    // The margin pushes the sidebar far below the window while it stays in the document, so what
    // changes is its visibility and not its existence.
    await page.evaluate(`document.querySelector('[data-probe-sidebar]').style.marginTop = '5000px'`);
    await expect.poll(() => page.evaluate('playHosts()')).toBe(0);
    await page.evaluate(`document.querySelector('[data-probe-sidebar]').style.marginTop = ''`);
    await expect.poll(() => page.evaluate('playHosts()')).toBe(1);
    // A folder with a game for the panel has the menu's "Game panel" entry.
    await page.click('[data-probe-sidebar] .project-header__more');
    expect(await page.getAttribute('[data-menu-game-panel]', 'data-tooltip')).toBe(
      'Show or hide the running game in a panel (Ctrl+Shift+G)',
    );
    await page.click('[data-probe-sidebar] .project-header__more');

    // The host stops reporting preparation from its next answer on. The page does not know yet,
    // which is why the line is checked only near the end.
    hostState = { engine: 'threejs', editor: { presence: 'not-open' }, toolchains: [] };
    await page.click(step);
    // Waits for the launch before the entry is reported as open, so the page sees the game start
    // from its own request.
    await expect.poll(() => count('engine-plugin:runPackageGame')).toBe(1);
    // Started to play in the panel: once its entry says it runs, the panel shows it, so Play starts it over.
    entryEditor = 'open';
    await expect.poll(() => text(page, step), { timeout: 15_000 }).toBe('Restart game');
    expect(await page.getAttribute(step, 'data-tooltip')).toBe(
      'Start cave again from the beginning (Ctrl+Shift+G hides the game panel)',
    );
    await page.click(step);
    // The restart is counted for this folder by the page, while the number of launches stays at
    // one: starting over does not run the package again.
    await expect.poll(() => page.evaluate(`gameRestarts(${JSON.stringify(folder)})`)).toBe(1);
    expect(count('engine-plugin:runPackageGame')).toBe(1);
    // Hidden from the panel, the running game is only shown again.
    await page.evaluate('hideGamePanel()');
    await expect.poll(() => text(page, step)).toBe('Show game');
    // The host is asked again while it prepares: once it no longer does, the line says the game runs.
    await expect
      .poll(() => text(page, `${strip} [data-strip-line]`), { timeout: 10_000 })
      .toBe('Game running');
    await page.click(step);
    await expect.poll(() => text(page, step)).toBe('Restart game');
    // Showing the hidden game adds neither a launch nor a restart; both counts are what they were
    // before it was hidden.
    expect(count('engine-plugin:runPackageGame')).toBe(1);
    expect(await page.evaluate(`gameRestarts(${JSON.stringify(folder)})`)).toBe(1);
  }, 60_000);
});

describe("a failed start's buttons", () => {
  it('opens Unity Hub on its own link, says when the Hub is missing, and puts the failure into the message box unsent', async () => {
    // The same link goes into the error message and into the expected installer call, so the two
    // cannot drift apart.
    const hub = 'unityhub://2022.3.10f1/ff3792e53c62';
    runAnswer = {
      success: false,
      errorMessage: `Unity 2022.3.10f1, the version this project uses, is not installed. Install it with ${hub}.`,
    };
    // The host says that an editor is installed, so the failure comes from the run's answer and
    // not from the project state.
    hostState = unity({ installed: true });
    pluginState = 'installed';
    const { page } = await show(folder, 'unity');
    await page.waitForSelector('[data-titlebar-project]', { state: 'attached' });
    await page.evaluate(`setStackFolder(${JSON.stringify(folder)})`);
    // The result is the reworded message: the desktop wrote "is not installed" with a clause in
    // between, the page answers with "isn't installed".
    expect(await page.evaluate(`playGame(${JSON.stringify(folder)}, '${folder}/game', 'threejs')`)).toMatch(
      /^Unity 2022\.3\.10f1 isn't installed/,
    );
    // Notices are read as plain data, with their actions given by label. An action is then run
    // through the notice's id and that label.
    const failed = (await page.evaluate('windowNotices()')) as Array<{
      id: string;
      title: string;
      actions?: string[];
    }>;
    const notice = failed.find((entry) => entry.title === "Couldn't start Comet");
    // Two ways out are offered, in this order: the link for the exact version and the Hub itself.
    expect(notice?.actions).toEqual(['Install with Unity Hub', 'Get Unity Hub']);
    await page.evaluate(`runNoticeAction(${JSON.stringify(notice?.id)}, 'Install with Unity Hub')`);
    // The link must arrive whole and without the full stop that ends the sentence it was taken
    // from.
    await expect.poll(() => calls['system:openEngineInstaller']?.[0]).toEqual([hub]);
    // installerAnswer still has its default, not opened and missing, and that is what produces
    // this second notice.
    await expect
      .poll(async () =>
        ((await page.evaluate('windowNotices()')) as Array<{ title: string }>).map((entry) => entry.title),
      )
      .toContain("Unity Hub isn't installed on this computer. Install it, then get Unity from it.");

    // A start that fails for a reason the agent can look into offers to ask it: the request waits in the box.
    runAnswer = { success: false, errorMessage: 'error CS1002: ; expected\n   at Game.cs:12' };
    await page.evaluate(`playGame(${JSON.stringify(folder)}, '${folder}/game', 'threejs')`);
    // The first failure's notice has the same title and may still be listed, so the last match is
    // taken as the new one.
    const again = (
      (await page.evaluate('windowNotices()')) as Array<{ id: string; title: string; actions?: string[] }>
    )
      .filter((entry) => entry.title === "Couldn't start Comet")
      .at(-1);
    expect(again?.actions).toContain('Ask the agent');
    await page.evaluate(`runNoticeAction(${JSON.stringify(again?.id)}, 'Ask the agent')`);
    const box = (await page.evaluate('boxTexts()')) as Array<{ sessionId: string; text: string }>;
    // Exactly one box has received text, so the request went to a single chat.
    expect(box).toHaveLength(1);
    expect(box[0]?.sessionId).toBe('chat-1');
    expect(box[0]?.text).toMatch(/^Starting the game from the app failed\./);
    // The request carries the original error along, not just the general opening sentence.
    expect(box[0]?.text).toContain('error CS1002');
    // Nothing was sent: the request only waits in the box.
    expect(count('agent:sendMessage')).toBe(0);
  }, 60_000);
});

describe('the sidebar footer', () => {
  it('publishes its height on its parent, again when it changes, and takes it away when it goes', async () => {
    const { page } = await show(null, null);
    // Reads the variable from the parent's own inline style. An unset property reads as an empty
    // string, which is how its removal is recognised below.
    const variable = () =>
      page.evaluate(
        `document.querySelector('[data-probe-footer-parent]').style.getPropertyValue('--sidebar-footer-height')`,
      );
    await page.evaluate('setFooter(40)');
    await expect.poll(variable).toBe('40px');
    // A second height proves that the value follows the footer and is not written only once when
    // it appears.
    await page.evaluate('setFooter(64)');
    await expect.poll(variable).toBe('64px');
    // Both heights must have been reported; arrayContaining allows others in between and does not
    // check their order.
    expect(await page.evaluate('footerHeights()')).toEqual(expect.arrayContaining([40, 64]));
    // Takes the footer away. Leaving the last height behind would keep "64px" on a parent that has
    // no footer any more.
    await page.evaluate('setFooter(null)');
    await expect.poll(variable).toBe('');
  }, 60_000);
});

describe('the activity dot', () => {
  it('is one square per state, named by its text, with the working ring never thinner than 1.2 units', async () => {
    const { page } = await show(null, null);
    // The callback runs inside the page, so it can use nothing from this file and has to return
    // plain values.
    const dots = (await page.$$eval('[data-probe-activity] [data-activity]', (nodes) =>
      nodes.map((node) => {
        // The dot is the square's first child. The cast names just the members that are read here.
        const dot = node.firstElementChild as unknown as {
          getBoundingClientRect(): { width: number };
          style: { borderWidth: string };
        };
        const box = node.getBoundingClientRect();
        return {
          state: node.getAttribute('data-activity'),
          name: node.getAttribute('aria-label'),
          role: node.getAttribute('role'),
          box: [box.width, box.height],
          // The declared ring: the page rounds a drawn border to whole pixels.
          dot: [dot.getBoundingClientRect().width, dot.style.borderWidth || '0px'],
        };
      }),
    )) as Array<Record<string, unknown>>;
    // The order is that of the probe's rows and the checks below rely on it: index 0 is working, 2
    // is idle and 6 is the scaled working dot.
    expect(dots.map((dot) => [dot.state, dot.name])).toEqual([
      ['working', 'Working'],
      ['awaiting', 'Waiting for you'],
      ['idle', 'Idle'],
      ['stopped', 'Stopped'],
      ['unobserved', 'Not followed from here'],
      // A state no list names is drawn idle.
      ['idle', 'Idle'],
      ['working', 'Working'],
    ]);
    expect(dots.every((dot) => dot.role === 'img')).toBe(true);
    // At full size the square is 12 wide and the working dot 8, with a ring of 1.6.
    expect(dots[0]).toMatchObject({ box: [12, 12], dot: [8, '1.6px'] });
    // An idle dot is smaller and declares no border, so the fallback "0px" applies.
    expect(dots[2]).toMatchObject({ dot: [6, '0px'] });
    // The sub-agent tree's scale: a 10.2-unit square, a 7-unit dot and a ring of 1.36 units.
    const scaled = dots[6] as { box: number[]; dot: [number, string] };
    // The scale is 0.85: 12 × 0.85 = 10.2 for the square and 1.6 × 0.85 = 1.36 for the ring. The
    // dot would be 6.8 and is expected at the whole 7. A precision of 1 accepts differences below
    // 0.05.
    expect(scaled.box[0]).toBeCloseTo(10.2, 1);
    expect(scaled.dot[0]).toBe(7);
    expect(Number.parseFloat(scaled.dot[1])).toBeCloseTo(1.36, 1);
  }, 60_000);
});
