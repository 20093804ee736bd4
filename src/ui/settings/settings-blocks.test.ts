// The settings' building blocks and the Appearance section in real headless Chromium, in an app window of the
// headless desktop: the select menu, the path field, the small confirmation and the one-shot settings read on
// their own, and the Appearance section against the desktop's `config:` theme and tool-call channels, answered
// here as the settings file would, with a save the test can make fail.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The page that every test here drives. It puts a `__blocks` object on its global scope, through
 * which the tests show a scene, change its props and read back what was called.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'settings-blocks-probe.tsx');
/**
 * Wait options shared by the tests. The long limit only matters on a slow machine or a failure, as
 * each wait ends as soon as its condition holds.
 */
const visible = { state: 'visible', timeout: 60_000 } as const;
const hidden = { state: 'hidden', timeout: 60_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * Every call a window made to the handlers below, in order, as channel name and arguments.
 * `channel` reads it, and `beforeEach` empties it.
 */
const sent: Array<[string, unknown[]]> = [];
const prerelease = (id: string, label: string) => ({ id, label, prerelease: true, allowsDowngrade: false });
const stable = { id: 'stable', label: 'Stable', prerelease: false, allowsDowngrade: false };
/**
 * The state behind the handlers, standing in for the settings file and the services. A test
 * changes its fields to decide what the next read answers or which save fails; the handlers look
 * at it on each call, so a change counts at once.
 */
const desktop = {
  theme: 'dark',
  visibility: 'showAll',
  failTheme: false,
  failVisibility: false,
  window: { restoreWindows: 'all', openFoldersInNewWindow: 'default' },
  failWindow: false,
  channel: {
    channel: 'stable',
    channels: [stable] as unknown[],
    defaultChannel: 'stable',
    appVersion: '1.4.0',
  } as Record<string, unknown>,
  failChannel: false,
  project: { workingDirectory: null as string | null, engine: null as string | null },
  consent: 'granted',
  failConsent: false,
  crash: true,
  reports: [] as unknown[],
  scan: { maxDepth: 4, ignore: ['Builds'] } as { maxDepth: number; ignore: string[] },
  failScan: false,
  /** What each ask for a due notice answers, in turn; the last one repeats. */
  due: [null] as unknown[],
  usageAccount: null as Record<string, unknown> | null,
  /** The cloud catalog's answer, or a throw. */
  catalog: null as Record<string, unknown> | 'throw' | null,
  /** What recording an answer gives: true, false, or a throw. */
  recordAnswer: true as boolean | 'throw',
};

// The handlers are registered once for the whole file, while the page is new for each test. They
// may therefore keep nothing of their own: whatever varies lives in `desktop`, which is put back
// between tests.
beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  const answer = (channel: string, handler: (...args: unknown[]) => unknown) =>
    fixture.handle(channel, (_event, ...args) => {
      // Logged before the handler runs, so a save that then throws is counted as well. Tests of
      // failed saves rely on this when they count calls or look at the last one.
      sent.push([channel, args]);
      return handler(...args);
    });
  answer('config:getTheme', () => desktop.theme);
  answer('config:setTheme', (theme) => {
    if (desktop.failTheme) {
      // Refused as the desktop refuses an outcome it knows: answered to the window as a value.
      throw Object.assign(new Error('The settings file is read-only.'), {
        code: 'settings_read_only',
        executed: false,
      });
    }
    desktop.theme = theme as string;
  });
  answer('config:getWindowSettings', () => desktop.window);
  // Takes a partial change and answers the merged whole. A change of `{ restoreWindows: 'none' }`
  // leaves `openFoldersInNewWindow` as it was, which is why the section can send one field alone.
  answer('config:setWindowSettings', (change) => {
    if (desktop.failWindow) {
      throw new Error('The settings file is read-only.');
    }
    desktop.window = { ...desktop.window, ...(change as object) };
    return desktop.window;
  });
  answer('updater:getChannel', () => desktop.channel);
  answer('updater:setChannel', (id) => {
    if (desktop.failChannel) {
      throw new Error('the feed is unreachable');
    }
    desktop.channel = { ...desktop.channel, channel: id };
    return desktop.channel;
  });
  answer('project:getState', () => desktop.project);
  answer('config:getAnalyticsConsent', () => desktop.consent);
  answer('config:setAnalyticsConsent', (consent) => {
    if (desktop.failConsent) {
      throw new Error('Sign in to save this choice on the host.');
    }
    desktop.consent = consent as string;
  });
  answer('config:getCrashReportingEnabled', () => desktop.crash);
  answer('config:setCrashReportingEnabled', (enabled) => {
    desktop.crash = enabled as boolean;
  });
  answer('analytics:getAgentReports', () => desktop.reports);
  answer('config:regenerateInstallationIdentity', () => undefined);
  // Uses up the queue until one answer is left, then repeats that one. With `['first', null]` the
  // first ask gets 'first' and every later ask gets null; with `['update']` every ask gets
  // 'update'.
  answer('analytics:getNoticeDue', () => (desktop.due.length > 1 ? desktop.due.shift() : desktop.due[0]));
  // Has three outcomes: true for recorded, false for not recorded, and a throw for a service that
  // cannot be reached.
  answer('analytics:recordNotice', () => {
    if (desktop.recordAnswer === 'throw') {
      throw new Error('The service is not reachable.');
    }
    return desktop.recordAnswer;
  });
  answer('analytics:getUsageAccount', () => desktop.usageAccount);
  answer('packages:cloudCatalog', () => {
    if (desktop.catalog === 'throw') {
      throw new Error('The background service is not reachable.');
    }
    return desktop.catalog;
  });
  answer('config:getWorkspaceScanSettings', () => desktop.scan);
  answer('config:setWorkspaceScanSettings', (change) => {
    if (desktop.failScan) {
      throw new Error('The settings file is read-only.');
    }
    desktop.scan = { ...desktop.scan, ...(change as object) };
    return desktop.scan;
  });
  answer('config:getToolCallVisibility', () => desktop.visibility);
  answer('config:setToolCallVisibility', (mode) => {
    if (desktop.failVisibility) {
      throw new Error('The background service is not reachable.');
    }
    desktop.visibility = mode as string;
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

// Log and state are reset before the new page opens, so that whatever the page asks for while it
// loads already gets the defaults and is logged for this test, not the previous one.
beforeEach(async () => {
  sent.length = 0;
  // Fills the same object instead of replacing it, because the handlers hold on to that object.
  // The nested values are written out again as new ones, so a change made inside one by an earlier
  // test does not carry over. A field added to `desktop` needs its default here too.
  Object.assign(desktop, {
    theme: 'dark',
    visibility: 'showAll',
    failTheme: false,
    failVisibility: false,
    window: { restoreWindows: 'all', openFoldersInNewWindow: 'default' },
    failWindow: false,
    channel: { channel: 'stable', channels: [stable], defaultChannel: 'stable', appVersion: '1.4.0' },
    failChannel: false,
    project: { workingDirectory: null, engine: null },
    consent: 'granted',
    failConsent: false,
    crash: true,
    reports: [],
    due: [null],
    usageAccount: null,
    catalog: null,
    recordAnswer: true,
    scan: { maxDepth: 4, ignore: ['Builds'] },
    failScan: false,
  });
  // There is no view before the first test, and a page that is already gone may refuse to close.
  // Neither should fail the test about to start.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // The probe script sets its global some time after the page opens. Calling `probe` before that
  // would fail on an undefined `b`.
  await page.waitForFunction(() => '__blocks' in globalThis);
  await page.bringToFront();
});

/**
 * Runs an expression, given as source text, inside the page with `b` bound to the probe object.
 * The text cannot see variables of this file, so values have to be written into it, as `show`
 * does. A promise it yields is awaited before the result comes back.
 */
function probe<T>(body: string): Promise<T> {
  return page.evaluate(`(() => { const b = globalThis.__blocks; return ${body}; })()`) as Promise<T>;
}

/**
 * The props travel as JSON inside the expression, so functions and undefined values do not arrive.
 * Callbacks such as `onChange` therefore belong to the probe, which records them for `called`.
 */
function show(scene: string, props: Record<string, unknown> = {}): Promise<void> {
  return probe(`b.show(${JSON.stringify(scene)}, ${JSON.stringify(props)})`);
}

/**
 * The argument lists of each call to one callback, oldest first. `[['b']]` means one call with
 * 'b', `[[]]` means one call without arguments, and `[]` means no call at all.
 */
const called = (name: string) =>
  probe<Array<[string, unknown[]]>>('b.calls').then((calls) =>
    calls.filter(([entry]) => entry === name).map(([, args]) => args),
  );
/**
 * The same view as `called`, but of the desktop's side: the argument lists that reached one
 * channel. It reads `sent` directly and does not wait, so a test that has just clicked may need to
 * poll it.
 */
const channel = (name: string) => sent.filter(([entry]) => entry === name).map(([, args]) => args);
/**
 * The few parts of the page's document that the functions run inside the page make use of. They
 * reach it by casting `globalThis`.
 */
interface PageDocument {
  activeElement: {
    className: string;
    textContent: string | null;
    hasAttribute(name: string): boolean;
  } | null;
  documentElement: { dataset: { theme?: string } };
}
/**
 * The class names of the focused element, or an empty string when nothing has the focus. It reads
 * once without waiting, so it suits places where the focus has already moved.
 */
const focused = () =>
  page.evaluate(
    () => (globalThis as unknown as { document: PageDocument }).document.activeElement?.className ?? '',
  );
/**
 * Waits until the document carries the theme, and fails by timing out. The name is passed as an
 * argument because the function runs in the page and cannot reach this file's variables.
 */
const themeIs = (theme: string) =>
  page.waitForFunction(
    (wanted) =>
      (globalThis as unknown as { document: PageDocument }).document.documentElement.dataset.theme === wanted,
    theme,
  );

const options = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
];

describe('the select menu', () => {
  it('shows the placeholder for a value no option has, opens with nothing marked and calls only for a new value', async () => {
    await show('select', { value: 'gone', options, placeholder: 'Choose one' });
    expect(await page.textContent('.trov-select-button')).toContain('Choose one');
    // An empty string means the attribute is present without a value. On a button with a chosen
    // option it is left out, and this would read null.
    expect(await page.getAttribute('.trov-select-button', 'data-placeholder')).toBe('');
    await page.click('.trov-select-button');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.locator('[data-select-menu] [aria-checked="true"]').count()).toBe(0);
    expect(await page.getAttribute('[data-select-menu]', 'aria-label')).toBe('Choose one');

    await page.click('[data-select-menu] [data-value="b"]');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await called('onChange')).toEqual([['b']]);
    expect(await focused()).toContain('trov-select-button');

    // The chosen entry again: the menu closes and nothing is called.
    await page.click('.trov-select-button');
    await page.click('[data-select-menu] [data-value="b"]');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await called('onChange')).toEqual([['b']]);
  });

  it('opens from the keyboard, closes on Escape and at once when it is disabled', async () => {
    await show('select', { value: 'a', options, ariaLabel: 'Letter' });
    await page.focus('.trov-select-button');
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.getAttribute('.trov-select-button', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await focused()).toContain('trov-select-button');

    // Escape gave the focus back to the button, so Enter lands there. The click it causes has no
    // pointer press before it and is let through because its `detail` is 0.
    await page.keyboard.press('Enter');
    await page.locator('[data-select-menu]').waitFor(visible);
    // The prop changes while the menu is open, which is the case the select's effect on `disabled`
    // covers. Without that effect the menu would stay open over a button that can no longer be
    // used.
    await probe('b.set({ disabled: true })');
    await page.locator('[data-select-menu]').waitFor(hidden);
    expect(await page.isDisabled('.trov-select-button')).toBe(true);
  });
});

describe('the path field', () => {
  it('commits on Enter without submitting its form, and does nothing on Enter without a commit', async () => {
    await show('path', { value: '/models' });
    await page.focus('.trov-path-field__input');
    await page.keyboard.press('Enter');
    // One call without arguments: Enter confirms the text already in the field. The file chooser
    // in the next test passes the chosen path instead.
    expect(await called('onCommit')).toEqual([[]]);
    expect(await called('submit')).toEqual([]);

    // The same scene without a commit handler. Enter must then be harmless, not an error or a call
    // to something missing.
    await show('path', { value: '/models', commit: false });
    await page.focus('.trov-path-field__input');
    await page.keyboard.press('Enter');
    expect(await called('onCommit')).toEqual([]);
  });

  it('reports the same file chosen twice, both times, and accepts the filters’ extensions', async () => {
    await show('path', { value: '' });
    expect(await page.getAttribute('[data-path-chooser]', 'accept')).toBe('.gguf,.onnx');
    const file = { name: 'model.gguf', mimeType: 'application/octet-stream', buffer: Buffer.from('gguf') };
    await page.setInputFiles('[data-path-chooser]', file);
    // The second choice of the same file must count as a choice of its own, hence two entries
    // below, though the resulting path is the same.
    await page.setInputFiles('[data-path-chooser]', file);
    // A file made in the page has no place on disk: its name stands for its path.
    expect(await called('onCommit')).toEqual([['model.gguf'], ['model.gguf']]);
  });
});

describe('the small confirmation', () => {
  it('starts on Cancel, cancels on Escape and gives the focus back to where it was', async () => {
    await show('confirm');
    await page.focus('[data-opener]');
    // Opened only after the opener has the focus, since that is the element the dialog has to
    // return to when it closes.
    await probe('b.set({ open: true })');
    await page.locator('[role="alertdialog"]').waitFor(visible);
    // The dialog can be visible a moment before the focus has moved into it. Pressing Escape too
    // early could send the key to the opener instead, so the test waits for Cancel to hold the
    // focus.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: PageDocument }).document.activeElement?.textContent ===
        'Cancel',
    );
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor(hidden);
    expect(await called('onCancel')).toEqual([[]]);
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: PageDocument }).document.activeElement?.hasAttribute(
          'data-opener',
        ) === true,
    );

    await probe('b.set({ open: true })');
    await page.click('[data-settings-confirm-accept]');
    expect(await called('onConfirm')).toEqual([[]]);
  });
});

describe('the settings read', () => {
  it('shows only the latest of two quick reads, even when the first finishes last', async () => {
    await show('read');
    // Leaves two reads pending at once. `settle` picks one by its place in the order of asking,
    // counted from 0, so `settle(1, …)` finishes the later read while the earlier one is still
    // open.
    await probe('b.refresh()');
    await probe('b.refresh()');
    await probe('b.settle(1, "ok", "second")');
    await page.waitForSelector('[data-read-value="second"]', visible);
    await probe('b.settle(0, "ok", "first")');
    // Nothing in the page marks an answer that was ignored, so the test gives a wrong update time
    // to appear before it checks that the value is still 'second'.
    await page.waitForTimeout(100);
    expect(await page.getAttribute('[data-read-value]', 'data-read-value')).toBe('second');

    await probe('b.refresh()');
    // Index 2 is the third read of this test. Its failure must show as one line made of what was
    // being read and the reason given.
    await probe('b.settle(2, "fail", "the file is locked")');
    await page.waitForSelector(
      '[data-read-error="Window settings could not be read: the file is locked"]',
      visible,
    );
  });
});

describe('the Appearance section', () => {
  it('applies a chosen theme at once, saves it, follows another window’s choice and puts it back when refused', async () => {
    await probe('b.followTheme()');
    await show('appearance');
    await themeIs('dark');
    await page.click('[data-theme-card="olive-garden"]');
    await themeIs('olive-garden');
    expect(channel('config:setTheme')).toEqual([['olive-garden']]);
    expect(await page.getAttribute('[data-theme-card="olive-garden"]', 'aria-pressed')).toBe('true');
    expect(
      await page.getAttribute('[data-theme-card="light"] .trov-theme-card__miniature', 'data-theme'),
    ).toBe('light');

    // Another window saved a theme; an unknown one changes nothing.
    view.push('agent:event', { type: 'config:theme-changed', theme: 'no-such-theme' });
    // Sent after the unknown theme over the same channel. Once this one shows, the one before it
    // has been delivered as well and has not stopped later events from being followed.
    view.push('agent:event', { type: 'config:theme-changed', theme: 'summer-ocean' });
    await themeIs('summer-ocean');

    desktop.failTheme = true;
    await page.click('[data-theme-card="light"]');
    await themeIs('summer-ocean');
    expect(await probe('b.notices()')).toContain('Couldn’t save Theme');
  });

  it('offers the current zoom alone while no levels are known, and the levels once they are', async () => {
    // A current zoom of 110 with an empty list of levels. The menu must still have an entry for
    // the value in force, so it offers 110% by itself.
    await probe('b.zoom(110, [])');
    await show('appearance');
    await page.click('[aria-label="Page zoom"]');
    await page.locator('[data-select-menu]').waitFor(visible);
    expect(await page.locator('[data-select-menu] [role="menuitemradio"]').allTextContents()).toEqual([
      '110%',
    ]);
    await page.keyboard.press('Escape');
    // The reset button is there because 110 differs from 100. It goes away below, once the zoom is
    // 100, where there is nothing to reset.
    expect(await page.locator('[aria-label="Reset zoom to 100%"]').count()).toBe(1);
    await probe('b.zoom(100, [90, 100, 125])');
    await page.locator('[aria-label="Reset zoom to 100%"]').waitFor(hidden);
    await page.click('[aria-label="Page zoom"]');
    expect(await page.locator('[data-select-menu] [role="menuitemradio"]').allTextContents()).toEqual([
      '90%',
      '100%',
      '125%',
    ]);
  });

  it('returns the tool-call menu to what the desktop keeps when a save fails, and sends nothing for the mode shown', async () => {
    await show('appearance');
    const menu = '[aria-label="Tool calls in chat"]';
    await page.click(menu);
    await page.click('[data-select-menu] [data-value="showAll"]');
    // The default state already has 'showAll', so choosing it only closes the menu. This is the
    // select's rule that an unchanged value calls nothing, seen here from the desktop's side.
    expect(channel('config:setToolCallVisibility')).toEqual([]);

    desktop.failVisibility = true;
    await page.click(menu);
    await page.click('[data-select-menu] [data-value="hideAll"]');
    // The notice shows that the save has been refused. Checking the mode before that could catch
    // the chosen value while its save is still under way.
    await page.waitForFunction(() =>
      (globalThis as unknown as { __blocks: { notices(): string[] } }).__blocks
        .notices()
        .includes('Couldn’t save Tool calls in chat'),
    );
    // The value the app holds and the text on the button are checked separately, since either
    // could go back without the other.
    expect(await probe('b.visibility()')).toBe('showAll');
    expect(await page.textContent(menu)).toContain('Show all');

    // Another window's saved choice shows here; a malformed event changes nothing.
    view.push('agent:event', { type: 'config:tool-call-visibility-changed', toolCallVisibility: 'loud' });
    view.push('agent:event', { type: 'config:tool-call-visibility-changed', toolCallVisibility: 'zen' });
    await page.waitForFunction(
      () => (globalThis as unknown as { __blocks: { visibility(): string } }).__blocks.visibility() === 'zen',
    );
  });
});

describe('the General section', () => {
  it('sends only the changed window field, follows another window and puts the old value back with one line', async () => {
    await show('general');
    const restore = '[aria-label="Restore windows"]';
    await page.waitForSelector(`${restore}:has-text("All windows (default)")`, visible);
    await page.click(restore);
    await page.click('[data-select-menu] [data-value="none"]');
    // Polled because the click returns before the call has crossed to the desktop. The single key
    // shows that the untouched field is not sent along, where it could overwrite a change made in
    // another window.
    await expect.poll(() => channel('config:setWindowSettings')).toEqual([[{ restoreWindows: 'none' }]]);
    await page.waitForSelector(`${restore}:has-text("None")`, visible);

    // One good field and one bad one in the same event. Each is judged on its own: 'folders' is
    // taken over, while 'sideways' is dropped and the other menu keeps its old value.
    view.push('agent:event', {
      type: 'config:window-settings-changed',
      restoreWindows: 'folders',
      openFoldersInNewWindow: 'sideways',
    });
    await page.waitForSelector(`${restore}:has-text("Windows with projects")`, visible);
    expect(await page.textContent('[aria-label="Open projects in a new window"]')).toContain(
      'When the window',
    );

    desktop.failWindow = true;
    await page.click('[aria-label="Open projects in a new window"]');
    await page.click('[data-select-menu] [data-value="on"]');
    await page.waitForSelector('[data-window-settings-error]', visible);
    expect(await page.textContent('[data-window-settings-error]')).toBe(
      'The window setting could not be saved (The settings file is read-only.). Try again.',
    );
    // Back to the text of the default value: the refused 'on' was shown for a moment at most and
    // must not stay beside the error line.
    expect(await page.textContent('[aria-label="Open projects in a new window"]')).toContain(
      'When the window',
    );
  });

  // Two different reasons for the same blocked button: a project of another engine, and no project
  // at all. The first pattern leaves the engine's display name open, so a change to that name does
  // not break the test.
  it.each([
    [
      'a Godot project',
      { workingDirectory: '/games/moss', engine: 'godot' },
      /^Fab sign-in is for Unreal projects; this window's project is a .+ project\.$/,
    ],
    [
      'no project',
      { workingDirectory: null, engine: null },
      /^Open an Unreal project in this window to sign in to Fab\.$/,
    ],
  ])('blocks Fab sign-in for %s', async (_name, project, reason) => {
    // Set before the section is shown, so that its first read of the project already gets this
    // state.
    desktop.project = project;
    await show('general');
    await page.waitForSelector('[data-fab-blocked]', visible);
    expect(await page.textContent('[data-fab-blocked]')).toMatch(reason);
    expect(await page.isDisabled('[data-fab-sign-in]')).toBe(true);
  });
});

describe('the scan rows', () => {
  const skip = '[aria-label="Skip folders"]';

  it('keeps the text typed while another window changes the list, and saves nothing for blank lines', async () => {
    await show('general');
    await expect.poll(() => page.inputValue(skip)).toBe('Builds');
    await page.click(skip);
    await page.keyboard.press('End');
    // End puts the caret behind 'Builds', so the field now holds that line followed by one line of
    // spaces and empty ones. None of the added lines names a folder.
    await page.keyboard.type('\n   \n\n');
    view.push('agent:event', {
      type: 'config:workspace-scan-settings-changed',
      maxDepth: 4,
      ignore: ['Builds', 'art/raw'],
    });
    // Gives the pushed event time to arrive and do damage. The field must still hold the typed
    // text, because replacing it would throw away what the person is in the middle of writing.
    await page.waitForTimeout(200);
    expect(await page.inputValue(skip)).toBe('Builds\n   \n\n');

    // Leaving it with the saved list unchanged, but for blank lines: nothing is sent, the text is tidied.
    desktop.scan = { maxDepth: 4, ignore: ['Builds'] };
    // Makes the saved list `['Builds']` again in the window. Without this the typed text, which
    // comes down to 'Builds' alone, would differ from the `['Builds', 'art/raw']` announced
    // before, and leaving the field would rightly send a save.
    view.push('agent:event', {
      type: 'config:workspace-scan-settings-changed',
      maxDepth: 4,
      ignore: ['Builds'],
    });
    await page.waitForTimeout(100);
    // Clicking another control takes the focus out of the text field, and leaving it is what
    // triggers the compare and the tidying. Escape then closes the menu this click opened.
    await page.click('[aria-label="Scan depth"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.inputValue(skip)).toBe('Builds');
    expect(channel('config:setWorkspaceScanSettings')).toEqual([]);
  });

  it('sends only the changed field and puts the old depth back with one line when the save fails', async () => {
    await show('general');
    await page.waitForSelector('[aria-label="Scan depth"]:has-text("4 levels (default)")', visible);
    await page.click('[aria-label="Scan depth"]');
    // The page attribute is text, but the option's value is the number 0, as the call checked
    // below shows. Zero is a real choice here, the opened folder alone, and must not be taken for
    // a missing value.
    await page.click('[data-select-menu] [data-value="0"]');
    await page.waitForSelector('[aria-label="Scan depth"]:has-text("Only the opened folder")', visible);
    expect(channel('config:setWorkspaceScanSettings')).toEqual([[{ maxDepth: 0 }]]);

    desktop.failScan = true;
    await page.click('[aria-label="Scan depth"]');
    await page.click('[data-select-menu] [data-value="1"]');
    await page.waitForSelector('[data-scan-settings-error]', visible);
    expect(await page.textContent('[data-scan-settings-error]')).toBe(
      'The scan setting could not be saved (The settings file is read-only.). Try again.',
    );
    // Returns to depth 0, the last value that was saved, not to the depth of 4 the test began
    // with.
    expect(await page.textContent('[aria-label="Scan depth"]')).toContain('Only the opened folder');
  });
});

describe('the update channel', () => {
  // The sentence depends on how many channels are prereleases. With none it starts at the updates,
  // with one it reads 'Beta gets', and with two the names are joined as 'Beta and Nightly get'.
  // The stable channel is in each list but is not named.
  it.each([
    ['none', [stable], 'Updates from the chosen channel download'],
    [
      'one',
      [stable, prerelease('beta', 'Beta')],
      'Beta gets new versions earlier, before they are fully tested. Updates',
    ],
    [
      'two',
      [stable, prerelease('beta', 'Beta'), prerelease('nightly', 'Nightly')],
      'Beta and Nightly get new versions earlier, before they are fully tested. Updates',
    ],
  ])('describes %s prerelease channels', async (_name, channels, start) => {
    desktop.channel = { ...desktop.channel, channels };
    await show('about');
    await page.waitForSelector('[aria-label="Update channel"]', visible);
    const description = await page
      .locator('.trov-settings-row', { hasText: 'Update channel' })
      .locator('.trov-settings-row__description')
      .first()
      .textContent();
    expect(description?.startsWith(start)).toBe(true);
  });

  it('tells of an update already downloaded both ways, and puts the channel back when the save fails', async () => {
    // A downloaded update outlives a change of channel, so the section has to say what becomes of
    // it. `installsOnQuit: true` gives the 'installs' line; the event pushed further down sends
    // false and gives the 'kept' line.
    desktop.channel = {
      ...desktop.channel,
      channels: [stable, prerelease('beta', 'Beta')],
      pendingInstall: { version: '1.5.0', installsOnQuit: true },
    };
    await show('about');
    await page.waitForSelector('[data-update-pending="installs"]', visible);
    expect(await page.textContent('[data-update-pending]')).toBe(
      'Version 1.5.0 was already downloaded and will still install when you quit the app.',
    );
    // The event carries the whole channel state flat beside its type. `pendingInstall` has to come
    // after the spread, or the value already in `desktop.channel` would win.
    view.push('agent:event', {
      type: 'updater:channel-changed',
      ...desktop.channel,
      pendingInstall: { version: '1.5.0', installsOnQuit: false },
    });
    await page.waitForSelector('[data-update-pending="kept"]', visible);
    expect(await page.textContent('[aria-label="Update channel"]')).toContain(
      'Stable (default for this build)',
    );

    desktop.failChannel = true;
    await page.click('[aria-label="Update channel"]');
    await page.click('[data-select-menu] [data-value="beta"]');
    await page.waitForSelector('[data-update-channel-error]', visible);
    expect(await page.textContent('[data-update-channel-error]')).toBe(
      'The update channel could not be saved (the feed is unreachable). Try again.',
    );
    expect(await page.textContent('[aria-label="Update channel"]')).toContain('Stable');
  });
});

describe('the Privacy section', () => {
  // Builds a report that differs only in its text. The severity 'urgent' is deliberately not in
  // `reportSeverityLabels`, so every row also goes through the path for an unknown word.
  const report = (description: string) => ({
    at: Date.UTC(2026, 11, 24, 9, 30),
    category: 'tool_error',
    component: 'engine_connection',
    severity: 'urgent',
    description,
  });

  it('shows each problem report exactly as sent, as text, folded past 240 characters or three lines', async () => {
    // Sits on both sides of each limit: 240 characters stay open and 241 fold, while four short
    // lines fold because of their number. The last text holds markup and trailing blank lines.
    desktop.reports = [
      report('a'.repeat(240)),
      report('b'.repeat(241)),
      report('one\ntwo\nthree\nfour'),
      report('Use <b>bold</b> & <img src=x onerror=alert(1)>\nthen stop.   \n\n'),
    ];
    await show('privacy');
    await page.waitForSelector('[data-problem-report]', visible);
    const items = page.locator('[data-problem-report]');
    expect(await items.count()).toBe(4);
    const folded = await items.evaluateAll((nodes) =>
      nodes.map((node) => node.querySelector('[data-problem-report-fold]') !== null),
    );
    // The last report stays open although splitting it at its line breaks gives four pieces. Two
    // of those are only the empty end of the text, so blank lines at the end do not count towards
    // the three.
    expect(folded).toEqual([false, true, true, false]);
    const last = items.nth(3).locator('[data-problem-report-text]');
    // The trailing spaces and line breaks must survive too: the person is shown what was sent, not
    // a tidied copy.
    expect(await last.textContent()).toBe(
      'Use <b>bold</b> & <img src=x onerror=alert(1)>\nthen stop.   \n\n',
    );
    // No such elements may exist inside the report. The tags have to appear as characters, or the
    // text of a report could add content to the page.
    expect(await last.locator('b, img').count()).toBe(0);
    // Known words by their labels, an unknown severity as it came on the medium badge.
    expect(await items.nth(0).locator('[data-problem-report-kind]').textContent()).toBe(
      'Tool error · Engine connection',
    );
    // `reportLabels` gives two results for the severity: 'medium' as the badge, which the styling
    // goes by, and the original word 'urgent' as the text.
    expect(await items.nth(0).locator('[data-severity]').getAttribute('data-severity')).toBe('medium');
    expect(await items.nth(0).locator('[data-severity]').textContent()).toBe('urgent');
    await items.nth(1).locator('[data-problem-report-fold]').click();
    expect(await items.nth(1).locator('[data-problem-report-fold]').textContent()).toBe('Show less');
  });

  it('empties the list and reads it again when the sign-in changes', async () => {
    desktop.reports = [report('The editor did not answer.')];
    await show('privacy');
    await page.waitForSelector('[data-problem-report]', visible);
    // The count so far is kept and compared with later, so the test asks for exactly one more read
    // after the sign-in changes, however many the section made when it opened.
    const reads = channel('analytics:getAgentReports').length;
    desktop.reports = [];
    view.push('auth:state', { status: 'unauthenticated' });
    await page.waitForSelector('[data-problem-reports-none]', visible);
    expect(channel('analytics:getAgentReports').length).toBe(reads + 1);
  });

  it('puts the consent back with one line when its save fails, and saves the crash-report switch', async () => {
    desktop.failConsent = true;
    await show('privacy');
    const consent = '[role="switch"][aria-label="Share usage data"]';
    // The switch has to be on and enabled before the click. Otherwise the click could fall before
    // the saved consent is known, and there would be no old value to go back to.
    await page.waitForSelector(`${consent}[aria-checked="true"]:not([disabled])`, visible);
    await page.click(consent);
    await page.waitForSelector('[data-consent-error]', visible);
    // The same form that `useSavedSetting` builds: the title of the row, then the message of the
    // failure.
    expect(await page.textContent('[data-consent-error]')).toBe(
      'Couldn’t save Share usage data: Sign in to save this choice on the host.',
    );
    expect(await page.getAttribute(consent, 'aria-checked')).toBe('true');

    await page.click('[role="switch"][aria-label="Send crash reports"]');
    await expect.poll(() => channel('config:setCrashReportingEnabled')).toEqual([[false]]);
    // Another window turned the reports on again. The switch, just set to off here, has to follow
    // the event without a click.
    view.push('agent:event', { type: 'config:crash-reporting-changed', crashReportingEnabled: true });
    await page.waitForSelector(
      '[role="switch"][aria-label="Send crash reports"][aria-checked="true"]',
      visible,
    );
  });

  it('resets the installation ID only when the question is confirmed', async () => {
    await show('privacy');
    const questions: string[] = [];
    // The dialog listener is registered once and reads this object whenever a dialog opens.
    // Setting `accept` to true later therefore changes how the second question is answered.
    const answer = { accept: false };
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. Each
    // one must be accepted or dismissed here, or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer.accept ? dialog.accept() : dialog.dismiss());
    });
    await page.click('[data-reset-installation-id]');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]?.startsWith('Reset this installation’s random ID?\n\nA new random ID')).toBe(true);
    // The first question was dismissed, so nothing may have been sent. The same button sends
    // exactly one call after the second question is accepted.
    expect(channel('config:regenerateInstallationIdentity')).toEqual([]);
    answer.accept = true;
    await page.click('[data-reset-installation-id]');
    await page.waitForSelector('[data-reset-note]', visible);
    expect(channel('config:regenerateInstallationIdentity')).toEqual([[]]);
  });
});

describe('usage by category', () => {
  const list = '[aria-label="Usage by category"]';
  // The text of each list entry, where label and percentage follow each other without a space, as
  // in 'Images12.3%'.
  const rows = () => page.locator(`${list} li`).allTextContents();
  const catalogWith = (byCategory: unknown) => ({
    models: [],
    account: 'available',
    usage: { usedPercent: 20, byCategory },
  });

  it('lists the catalog’s rows in order, leaves out malformed ones, and reads again when the models change or the window gets the focus', async () => {
    // Each row tests one rule: a value to be rounded, one that is not a number, a category without
    // a label of its own, a missing category, a category that comes twice, and a usage of zero.
    desktop.catalog = catalogWith([
      { category: 'image', usedPercent: 12.34 },
      { category: 'video', usedPercent: Number.NaN },
      { category: 'voice_clone', usedPercent: 3 },
      { usedPercent: 1 },
      { category: 'image', usedPercent: 50 },
      { category: 'audio', usedPercent: 0 },
    ]);
    await show('account');
    await page.waitForSelector(list, visible);
    // 12.34 is shown as 12.3, and 'voice_clone' falls back to its own name with a space for the
    // underscore. The NaN row and the nameless one are gone, the second 'image' does not replace
    // the first, and zero counts as a proper value.
    expect(await rows()).toEqual(['Images12.3%', 'voice clone3%', 'Audio0%']);

    desktop.catalog = catalogWith([{ category: 'model3d', usedPercent: 40 }]);
    view.push('packages:event', { type: 'image.models.changed' });
    await expect.poll(rows).toEqual(['3D models40%']);

    // A failed read keeps what was shown; the next good one after the focus comes back replaces it.
    desktop.catalog = 'throw';
    view.push('packages:event', { type: 'image.models.changed' });
    // The third read is the one that throws, after the one on opening and the one for the first
    // change of models. Waiting for it makes sure the failure has been asked for before the rows
    // are checked.
    await expect.poll(() => channel('packages:cloudCatalog').length).toBe(3);
    expect(await rows()).toEqual(['3D models40%']);
    desktop.catalog = catalogWith([]);
    // Dispatched by hand, so the test does not depend on real windows changing places. The read it
    // causes gets an empty list, and then the whole list goes away and not just its rows.
    await page.evaluate('dispatchEvent(new Event("focus"))');
    await page.locator(list).waitFor(hidden);
  });

  // Two ways for the categories to be absent: no usage at all, and a usage without its
  // `byCategory` field. Both must leave the section without the list instead of failing on the
  // missing value.
  it.each([
    ['the fixed empty catalog', { models: [], account: 'unavailable', usage: null, usageUnknown: true }],
    ['usage without categories', { models: [], account: 'available', usage: { usedPercent: 5 } }],
  ])('shows nothing for %s', async (_name, catalog) => {
    desktop.catalog = catalog;
    await show('account');
    await expect.poll(() => channel('packages:cloudCatalog').length).toBe(1);
    // The call is logged when it is made, before its answer has been drawn. The pause lets a
    // wrongly shown list appear.
    await page.waitForTimeout(200);
    expect(await page.locator(list).count()).toBe(0);
  });
});

describe('the usage-data review', () => {
  const status = '[data-usage-review-status]';
  // An account that must opt in, has sharing on and could still allow the detailed level. The
  // tests below spread it and change one field at a time.
  const openAccount = { default: 'opt_in', choice: 'on', detailed: 'open' };

  // The consent and the account decide the status together. 'denied' gives 'off' even for an
  // account whose own choice is on, while 'unset' still gives 'basic' when the account shares by
  // default. The empty string stands for no status line at all.
  it.each([
    [
      'nothing while the detailed level is not announced',
      'granted',
      { ...openAccount, detailed: 'none' },
      '',
    ],
    ['that sharing is off', 'denied', openAccount, 'off'],
    ['that detailed sharing is on', 'granted', { ...openAccount, detailed: 'on' }, 'detailed'],
    ['basic sharing with a Review button', 'granted', openAccount, 'basic'],
    [
      'basic sharing for a shared-by-default account without a choice of its own',
      'unset',
      { default: 'on', choice: null, detailed: 'open' },
      'basic',
    ],
  ])('shows %s', async (_name, consent, account, shown) => {
    desktop.consent = consent;
    desktop.usageAccount = account;
    await show('privacy');
    await page.waitForSelector('[role="switch"][aria-label="Share usage data"]:not([disabled])', visible);
    await expect.poll(() => channel('analytics:getUsageAccount').length).toBeGreaterThan(0);
    // For the case that shows nothing there is no element to wait for. The test pauses and then
    // checks that none is there.
    if (shown === '') {
      await page.waitForTimeout(200);
      expect(await page.locator(status).count()).toBe(0);
      return;
    }
    await page.waitForSelector(`${status}[data-usage-review-status="${shown}"]`, visible);
    expect(await page.locator('button:has-text("Review")').count()).toBe(shown === 'basic' ? 1 : 0);
  });

  it('asks an opt-in account for a yes, keeps the panel with one line when the answer is not recorded, and closes it once it is', async () => {
    desktop.usageAccount = openAccount;
    await show('privacy');
    await page.click('button:has-text("Review")');
    // The kind of panel follows the account's default: 'opt_in' asks for consent, while an account
    // that shares by default gets the 'update' panel of the next test. The same word is sent along
    // when the answer is recorded.
    const panel = '[data-usage-review="consent"]';
    await page.waitForSelector(panel, visible);
    expect(await page.textContent(`${panel} h4`)).toBe('Share more usage data?');
    expect(await page.textContent(panel)).toContain(
      'If you choose "Not now", you keep sharing only what you agreed to before.',
    );

    // "What is sent" opens the list below; "Not now" closes the panel and records nothing.
    expect(await page.locator('[data-what-is-sent-list]').count()).toBe(0);
    await page.click(`${panel} button:has-text("What is sent")`);
    await page.waitForSelector('[data-what-is-sent-list]', visible);
    expect(await page.getAttribute('[data-what-is-sent]', 'aria-expanded')).toBe('true');
    await page.click(`${panel} button:has-text("Not now")`);
    await page.locator(panel).waitFor(hidden);
    expect(channel('analytics:recordNotice')).toEqual([]);

    // An answer of false and a thrown error mean the same to the person: nothing was recorded.
    // Both must keep the panel open with the same line.
    for (const refused of [false, 'throw'] as const) {
      desktop.recordAnswer = refused;
      await page.click('button:has-text("Review")');
      await page.click(`${panel} button:has-text("Allow")`);
      await page.waitForSelector('[data-usage-review-error]', visible);
      expect(await page.textContent('[data-usage-review-error]')).toBe(
        'Your choice was not recorded. Check that you are signed in and online, then try again.',
      );
      // Closes the panel, so that the next round, and the successful try after the loop, can start
      // from the Review button again.
      await page.click(`${panel} button:has-text("Not now")`);
    }

    desktop.recordAnswer = true;
    desktop.usageAccount = { ...openAccount, detailed: 'on' };
    const reads = channel('analytics:getUsageAccount').length;
    await page.click('button:has-text("Review")');
    await page.click(`${panel} button:has-text("Allow")`);
    await page.waitForSelector(`${status}[data-usage-review-status="detailed"]`, visible);
    // Only the last entry is compared, because the two failed tries in the loop were logged as
    // well.
    expect(channel('analytics:recordNotice').at(-1)).toEqual(['allow', 'consent']);
    // Exactly one more read: the new status comes from asking for the account again once the
    // answer was recorded.
    expect(channel('analytics:getUsageAccount').length).toBe(reads + 1);
  });

  it('tells a shared-by-default account what OK adds, and a recorded Turn off shows sharing off', async () => {
    desktop.usageAccount = { default: 'on', choice: 'on', detailed: 'open' };
    await show('privacy');
    await page.click('button:has-text("Review")');
    const panel = '[data-usage-review="update"]';
    await page.waitForSelector(panel, visible);
    expect(await page.textContent(`${panel} h4`)).toBe('Usage data sharing: more detail available');
    expect(await page.textContent(panel)).toContain('Sharing is on by default in your region.');
    // Sharing is already on for this account, so there is nothing to put off. The panel offers OK
    // and Turn off without a 'Not now'.
    expect(await page.locator(`${panel} button:has-text("Not now")`).count()).toBe(0);
    await page.click(`${panel} button:has-text("Turn off")`);
    await page.waitForSelector(`${status}[data-usage-review-status="off"]`, visible);
    expect(channel('analytics:recordNotice')).toEqual([['turn_off', 'update']]);
    expect(await page.getAttribute('[role="switch"][aria-label="Share usage data"]', 'aria-checked')).toBe(
      'false',
    );
    // The switch was not saved again: the desktop already wrote the refusal when it recorded it.
    expect(channel('config:setAnalyticsConsent')).toEqual([]);
  });
});

describe('the usage-data notice', () => {
  const recorded = () => channel('analytics:recordNotice');
  const notice = '[data-usage-notice]';

  it('waits while Settings is open, and is dropped unshown when Turn off was chosen there meanwhile', async () => {
    // With a single entry this kind is answered to every ask, so the desktop goes on calling the
    // notice due throughout the test. Whatever keeps it away later on is the window's own doing.
    desktop.due = ['update'];
    await probe('b.settings(true)');
    await show('notice');
    // The window asks even while Settings is open and only holds the notice back. The pause after
    // this would let a notice shown too early appear.
    await expect.poll(() => channel('analytics:getNoticeDue').length).toBe(1);
    await page.waitForTimeout(200);
    expect(await page.locator(notice).count()).toBe(0);
    await probe('b.settings(false)');
    await page.waitForSelector(notice, visible);
    // Recorded when the notice really appears, not when it was found due. Had it been recorded
    // during the wait, a person who closed the window meanwhile would count as having seen it.
    expect(recorded()).toEqual([['shown', 'update']]);

    // Shown once; the person opens Privacy from it and turns sharing off there.
    await page.click(`${notice} button:has-text("What is sent")`);
    await page.locator(notice).waitFor(hidden);
    // Written straight into the state, as if the switch in Privacy had been turned off. Settings
    // is then reported closed, the moment at which the waiting notice appeared before, and this
    // time nothing may show.
    desktop.consent = 'denied';
    await probe('b.settings(false)');
    await page.waitForTimeout(200);
    expect(await page.locator(notice).count()).toBe(0);
    expect(recorded()).toEqual([['shown', 'update']]);
  });

  it('drops a first notice that is no longer due when it would show, without recording it shown', async () => {
    // Due at the first ask and no longer due at the second, which the window makes just before it
    // would show the notice.
    desktop.due = ['first', null];
    await show('notice');
    // Both asks must have happened before the absence of the notice means anything. After the
    // first one alone it might simply not have been drawn yet.
    await expect.poll(() => channel('analytics:getNoticeDue').length).toBe(2);
    await page.waitForTimeout(200);
    expect(await page.locator(notice).count()).toBe(0);
    expect(recorded()).toEqual([]);
  });

  // For 'consent', Escape counts as an answer: 'not_now' is recorded and no notice is left. For
  // 'update' that answer does not exist, so the notice stays and only its showing is on record.
  it.each([
    [
      'consent',
      [
        ['shown', 'consent'],
        ['not_now', 'consent'],
      ],
      0,
    ],
    ['update', [['shown', 'update']], 1],
  ])('answers Escape as Not now only for a %s notice', async (kind, expected, left) => {
    desktop.due = [kind];
    await show('notice');
    await page.waitForSelector(notice, visible);
    // The focus is put inside the notice first, so that the Escape key is pressed within it and
    // not elsewhere in the window.
    await page.focus(`${notice} button:has-text("What is sent")`);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await page.locator(notice).count()).toBe(left);
    expect(recorded()).toEqual(expected);
  });

  // The place depends on how much wider the dock is than the chat. With 1200 against 600 there is
  // room beside the chat; with 700 against 700 there is none, and the notice goes above the
  // message box.
  it.each([
    ['beside the chat when the dock is wide', { dock: 1200, chat: 600 }, 'beside', ''],
    ['above the message box when it is not', { dock: 700, chat: 700 }, 'composer', 'padded'],
  ])('sits %s', async (_name, layout, place, padding) => {
    desktop.due = ['first'];
    await show('notice', layout);
    await page.waitForSelector(`${notice}[data-notice-place="${place}"]`, visible);
    // Reads the custom property from the transcript's inline style, where an unset one gives an
    // empty string. Above the message box the notice takes up part of the chat, so the transcript
    // gets padding; beside the chat it must get none.
    const padded = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { style: { getPropertyValue(n: string): string } } };
          }
        ).document
          .querySelector('.trov-transcript')
          .style.getPropertyValue('--trov-notice-padding') !== '',
    );
    expect(padded ? 'padded' : '').toBe(padding);
    await page.click(`${notice} button:has-text("OK")`);
    await page.locator(notice).waitFor(hidden);
    // The last entry is taken because 'shown' was recorded before it, when the notice appeared.
    expect(recorded().at(-1)).toEqual(['ok', 'first']);
  });
});
