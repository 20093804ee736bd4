// The create-project dialog in real Chromium over the real main window bridge: the desktop's channels answered
// by the test as the desktop would, the dialog driven by presses and keys. Names, places and versions, what the
// request carries, a refusal that keeps the form, progress of this creation only, a missing editor, package
// pictures and reduced motion.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The view the fixture loads. It puts `__createProject` on the page's global object, through which
 * the tests open the dialog and read `closes`.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'create-project-probe.tsx');

/**
 * One window and one page serve the whole file and are not reloaded between tests, so a test opens
 * its own dialog with `show`.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
/**
 * What the desktop answers. The handlers below read these variables when a call arrives, so a test
 * can change an answer after the dialog is open by assigning a new value.
 */
let catalogs: Record<string, unknown> = {};
let targetStates: string[] = [];
let requests: Record<string, unknown>[] = [];
/**
 * Answers to successive create requests, taken from the front. A promise in the list keeps the
 * creation running until the test settles it; an empty list means success.
 */
let replies: (unknown | Promise<unknown>)[] = [];
let picked: string | null = null;
let externalFails = false;
let keptParent: unknown = null;
let windowProject: { workingDirectory: string | null; engine: string | null } = {
  workingDirectory: null,
  engine: null,
};

/**
 * The sentence expected for names a folder cannot have. It is compared whole, so a change of
 * wording in the dialog has to be made here too.
 */
const separators =
  'Project name cannot contain path separators, "..", control characters, a trailing dot, a reserved device name (CON, NUL, COM1…), or any of the characters < > : " | ? *';

// Handlers are registered before the view opens, so a call made while the page loads already finds
// its answer. The long limit leaves room for starting the browser.
beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  fixture.handle('project:engineVersions', (_event, engine) => catalogs[engine as string] ?? { options: [] });
  // States answer the names by position: with `targetStates` as `['non-empty']` the first name is
  // taken and later ones are `absent`.
  fixture.handle('project:createTargetStates', (_event, _parent, names) =>
    (names as string[]).map((_name, index) => targetStates[index] ?? 'absent'),
  );
  // The request is recorded before a reply is chosen, so refused and still running creations are
  // in `requests` as well.
  fixture.handle('project:create', (_event, request) => {
    requests.push(request as Record<string, unknown>);
    return replies.shift() ?? { success: true, projectPath: '/games/MyGame', opened: true };
  });
  fixture.handle('project:pickFolder', () => picked);
  fixture.handle('project:lastParentDir', () => keptParent);
  fixture.handle('project:getState', () => ({ ...windowProject, opening: null }));
  fixture.handle('system:openExternal', () => {
    if (externalFails) {
      throw new Error('no browser');
    }
    return true;
  });
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__createProject' in globalThis);
}, 120_000);

// If opening failed in `beforeAll` there is no fixture to close; the optional call keeps a second
// error from joining the first.
afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  catalogs = {};
  targetStates = [];
  requests = [];
  replies = [];
  picked = null;
  externalFails = false;
  keptParent = null;
  windowProject = { workingDirectory: null, engine: null };
});

const dialog = '[data-create-project] [role="dialog"]';

/**
 * Motion is set back first because the page is shared and an earlier test may have left it
 * reduced. A test that wants reduced motion has to ask for it after this call.
 */
async function show(options: { targetDir?: string | null; packageEngines?: unknown[] } = {}): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.evaluate((shown) => (globalThis as PageScope).__createProject.show(shown), options);
  await page.waitForSelector(dialog);
}

/**
 * `textContent` waits for the element, so an empty answer means that the hint is there and blank,
 * not that it is absent.
 */
async function hint(): Promise<string> {
  return (await page.textContent(`${dialog} [data-name-hint]`)) ?? '';
}

async function blocker(): Promise<string> {
  return (await page.textContent(`${dialog} [data-create-blocker]`)) ?? '';
}

/**
 * The selector leaves out a disabled button, so the click waits until the dialog accepts the name
 * and the location. The result of the creation is left for the caller to wait for.
 */
async function createWith(name: string, parent: string): Promise<void> {
  await page.fill(`${dialog} [data-field="name"]`, name);
  await page.fill(`${dialog} [data-field="location"]`, parent);
  await page.locator(`${dialog} [data-create-button]:not([disabled])`).click();
}

describe('names and places', () => {
  // A blank name blocks Create without marking the field invalid. `LPT1.txt` is refused because a
  // device name stays reserved with an extension, while `console` passes although it begins with
  // `con`.
  it.each([
    ['  ', '', 'Name the project.'],
    ['a..b', separators, 'Choose a name the project folder can have.'],
    ['LPT1.txt', separators, 'Choose a name the project folder can have.'],
    ['console', '', ''],
  ])('judges %j before anything is sent', async (name, message, blocked) => {
    await show();
    await page.fill(`${dialog} [data-field="location"]`, '/games');
    await page.fill(`${dialog} [data-field="name"]`, name);
    // Takes focus off the name field, whose naming hint shows while it has focus and would stand
    // where the error, or nothing, is expected.
    await page.locator(`${dialog} [data-field="location"]`).focus();
    expect(await hint()).toBe(message);
    expect(await page.getAttribute(`${dialog} [data-field="name"]`, 'aria-invalid')).toBe(
      String(message !== ''),
    );
    expect(await blocker()).toBe(blocked);
    expect(await page.isDisabled(`${dialog} [data-create-button]`)).toBe(blocked !== '');
  });

  it("shows the engine's naming hint only while the field has focus, and a taken folder's sentence", async () => {
    await show();
    await page.locator(`${dialog} [data-field="name"]`).focus();
    expect(await hint()).toContain('project folder');
    await page.locator(`${dialog} [data-field="location"]`).focus();
    expect(await hint()).toBe('');
    // Has to be in place before both fields are filled, as the dialog may ask about the folder as
    // soon as it knows the location and the name.
    targetStates = ['non-empty'];
    await page.fill(`${dialog} [data-field="location"]`, '/games');
    await page.fill(`${dialog} [data-field="name"]`, 'Moss');
    await page.waitForFunction(
      (selector) => (globalThis as PageScope).document.querySelector(selector)?.textContent !== '',
      `${dialog} [data-name-hint]`,
    );
    expect(await hint()).toBe('A folder named Moss already holds files there.');
    expect(await page.isDisabled(`${dialog} [data-create-button]`)).toBe(true);
  });

  it.each([
    ['', 'Choose a location: the project gets its own folder there.', true],
    ['games', 'Choose an absolute folder on the host.', false],
  ])('blocks Create for the location %j and sends nothing', async (location, sentence, hinted) => {
    await show();
    await page.fill(`${dialog} [data-field="name"]`, 'MyGame');
    await page.fill(`${dialog} [data-field="location"]`, location);
    expect(await blocker()).toBe(sentence);
    // The advice to pick a folder goes with an empty location. A typed one gets the tooltip
    // instead, here `games`, a slash and `MyGame`, even though a relative folder blocks Create.
    expect(await page.locator(`${dialog} .project-create__hint`, { hasText: 'Pick a folder' }).count()).toBe(
      hinted ? 1 : 0,
    );
    expect(await page.getAttribute(`${dialog} [data-field="location"]`, 'data-tooltip')).toBe(
      hinted ? null : 'Creates games/MyGame',
    );
    // A forced click skips the wait for an enabled button, which would run into the timeout here;
    // the empty list then shows that the press sent nothing.
    await page.locator(`${dialog} [data-create-button]`).click({ force: true });
    expect(requests).toEqual([]);
  });

  it('creates into an empty folder with its target alone, and Browse fills the location', async () => {
    await show({ targetDir: '/games/empty-meadow' });
    expect(await page.textContent(`${dialog} h2`)).toBe('Create in this folder');
    expect(await page.locator(`${dialog} [data-field="location"]`).count()).toBe(0);
    await page.fill(`${dialog} [data-field="name"]`, 'Meadow');
    await page.click(`${dialog} [data-create-button]`);
    await page.waitForFunction(
      (selector) => (globalThis as PageScope).document.querySelector(selector)?.textContent === 'Created',
      `${dialog} [data-create-button]`,
    );
    // The given folder goes as `targetDir` without a `parentDir`, and no version is sent because
    // the catalog is empty. `toEqual` compares the whole request, so an extra field with a value
    // fails here.
    expect(requests).toEqual([
      { engine: 'threejs', name: 'Meadow', targetDir: '/games/empty-meadow', starter: 'island' },
    ]);
    // Opened without a target folder, the dialog has its location field again. The pick is set
    // before the press because the handler answers with whatever it holds at that moment.
    await show();
    picked = '/games/picked';
    await page.click(`${dialog} button[data-tooltip="Browse for a project parent folder"]`);
    await page.waitForFunction(
      (selector) => (globalThis as PageScope).document.querySelector(selector)?.value === '/games/picked',
      `${dialog} [data-field="location"]`,
    );
  });
});

describe('the place a creation starts in', () => {
  async function location(): Promise<string> {
    return page.inputValue(`${dialog} [data-field="location"]`);
  }

  it('starts at the parent folder the last creation kept and sends it', async () => {
    keptParent = '/games/kept';
    await show();
    // The kept folder comes over the bridge and may arrive after the dialog is shown, so the test
    // waits for it; pressing Create earlier could find the location still empty.
    await page.waitForFunction(
      (selector) => (globalThis as PageScope).document.querySelector(selector)?.value === '/games/kept',
      `${dialog} [data-field="location"]`,
    );
    await page.fill(`${dialog} [data-field="name"]`, 'Moss');
    await page.click(`${dialog} [data-create-button]`);
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    expect(requests[0]).toMatchObject({ parentDir: '/games/kept', name: 'Moss' });
  });

  it.each([
    ['typed', '/games/typed'],
    ['browsed', '/games/picked'],
  ])('keeps a place %s before the kept one arrives', async (how, chosen) => {
    let answer: (value: unknown) => void = () => undefined;
    // The executor runs at once, so `answer` is the real resolver before the dialog opens, and the
    // page's question stays open until the test calls it.
    keptParent = new Promise((settle) => {
      answer = settle;
    });
    await show();
    if (how === 'typed') {
      await page.fill(`${dialog} [data-field="location"]`, chosen);
    } else {
      picked = chosen;
      await page.click(`${dialog} button[data-tooltip="Browse for a project parent folder"]`);
      await page.waitForFunction(
        ([selector, value]) => (globalThis as PageScope).document.querySelector(selector)?.value === value,
        [`${dialog} [data-field="location"]`, chosen],
      );
    }
    answer('/games/kept');
    // An ignored answer leaves no sign to wait for, so a fixed pause gives the late folder time to
    // arrive and to overwrite the field if the dialog let it.
    await page.waitForTimeout(300);
    expect(await location()).toBe(chosen);
  });

  // A kept value has to be text and an absolute path to be used: null, `games` and a record all
  // leave the field empty and Create blocked.
  it.each([
    ['none kept', null],
    ['a relative folder', 'games'],
    ['no text', { folder: '/games' }],
  ])('starts empty with %s', async (_case, kept) => {
    keptParent = kept;
    await show();
    await page.waitForTimeout(200);
    expect(await location()).toBe('');
    expect(await blocker()).toBe('Choose a location: the project gets its own folder there.');
  });
});

describe('a prototype', () => {
  it("creates a web prototype inside the open Godot project's prototypes folder, in place of a location", async () => {
    windowProject = { workingDirectory: '/games/Moss', engine: 'godot' };
    await show();
    const row = page.locator(`${dialog} [data-prototype-row]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('Inside this Godot project');
    expect(await row.locator('.trov-checkbox-row').getAttribute('data-tooltip')).toBe(
      'Create the Three.js project in the WebPrototypes folder of the open Godot project, outside its assets and ignored by its import',
    );
    // A location is typed first so that ticking the row has something to replace: the field goes
    // away and the request carries the project's `WebPrototypes` folder, not `/elsewhere`.
    await page.fill(`${dialog} [data-field="location"]`, '/elsewhere');
    await row.locator('.trov-checkbox-row').click();
    expect(await page.locator(`${dialog} [data-field="location"]`).count()).toBe(0);
    await page.fill(`${dialog} [data-field="name"]`, 'Sketch');
    await page.click(`${dialog} [data-create-button]`);
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    expect(requests[0]).toMatchObject({
      engine: 'threejs',
      parentDir: '/games/Moss/WebPrototypes',
      name: 'Sketch',
    });
    // An engine with no prototypes offers no such row.
    await show();
    // Waiting for the row before the engine changes proves that it was there, so the count of zero
    // comes from picking Unity and not from a row that had yet to load.
    await row.waitFor();
    await page.click(`${dialog} [data-engine="unity"]`);
    expect(await row.count()).toBe(0);
  });
});

describe('a creation', () => {
  it('keeps every field after a refusal and shows it in the alert', async () => {
    await show();
    // A refusal is an ordinary reply with `success: false`, not a thrown error. Its text is shown
    // as it came, the name stays typed and the button gets its first label back, ready for another
    // try.
    replies = [{ success: false, error: 'Other projects are being created. Try again when they finish.' }];
    await createWith('Busy Game', '/games');
    await page.waitForSelector(`${dialog} [role="alert"]`);
    expect(await page.textContent(`${dialog} [role="alert"]`)).toBe(
      'Other projects are being created. Try again when they finish.',
    );
    expect(await page.inputValue(`${dialog} [data-field="name"]`)).toBe('Busy Game');
    expect(await page.textContent(`${dialog} [data-create-button]`)).toBe('Create project');
  });

  it('follows only its own progress, pulses without a percentage in range, and ignores Escape meanwhile', async () => {
    await show();
    let finish: (reply: unknown) => void = () => undefined;
    // Left unsettled, this reply keeps the creation running while progress is pushed and Escape is
    // pressed.
    replies = [new Promise((resolve) => (finish = resolve))];
    // The location ends in a slash, yet the progress names `/games/Moss`: the dialog has to work
    // out the project's path without doubling the slash.
    await createWith('Moss', '/games/');
    await page.waitForSelector(`${dialog} [data-create-progress]`);
    expect(await page.textContent(`${dialog} [data-create-progress]`)).toBe('Preparing project…');
    // The same folder name under another parent, so the name alone does not tell whose progress
    // this is.
    view.push('agent:event', {
      type: 'engine:setup-progress',
      projectPath: '/other/Moss',
      message: 'Not ours 50%',
    });
    view.push('agent:event', {
      type: 'engine:setup-progress',
      projectPath: '/games/Moss',
      message: 'Working… 140%',
    });
    await page.waitForFunction(
      (selector) =>
        (globalThis as PageScope).document.querySelector(selector)?.textContent === 'Working… 140%',
      `${dialog} [data-create-progress]`,
    );
    const bar = page.locator(`${dialog} [role="progressbar"]`);
    // 140 lies outside 0 to 100, so the message is shown as it is while the bar reports no value
    // and pulses at a width of 35%. The 100 pushed later is in range and becomes `aria-valuenow`.
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    expect(await bar.getAttribute('data-pulsing')).toBe('');
    expect(await bar.locator('span').evaluate((fill: PageScope) => fill.style.width)).toBe('35%');
    await page.keyboard.press('Escape');
    view.push('agent:event', {
      type: 'engine:setup-progress',
      projectPath: '/games/Moss',
      message: 'Done… 100%',
    });
    await page.waitForFunction(
      (selector) =>
        (globalThis as PageScope).document.querySelector(selector)?.getAttribute('aria-valuenow') === '100',
      `${dialog} [role="progressbar"]`,
    );
    // By now the page has shown progress pushed after the key press, so a close caused by Escape
    // would have been counted.
    expect(await page.evaluate(() => (globalThis as PageScope).__createProject.closes)).toBe(0);
    // A success with `openWarning` still ends in the created state, with the warning as its text.
    finish({ success: true, projectPath: '/games/Moss', openWarning: 'Opened in a new window.' });
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    expect(await page.textContent(`${dialog} [data-created]`)).toBe('Opened in a new window.');
    expect(await page.textContent(`${dialog} .project-create__footer`)).toContain('Close');
    expect(requests).toHaveLength(1);
  });

  it('explains a missing Unreal editor and continues with the folder chosen', async () => {
    await show();
    // One reply is queued: the first request meets a missing editor, the second finds the list
    // empty and gets the default success.
    replies = [
      {
        success: false,
        editorMissing: true,
        installUrl: 'https://www.unrealengine.com/download',
        guidance: 'Install Unreal Engine 5.',
      },
    ];
    await page.click(`${dialog} [data-engine="unreal"]`);
    await createWith('Moss', '/games');
    await page.waitForSelector(`${dialog} [data-editor-guidance]`);
    const guidance = await page.textContent(`${dialog} [data-editor-guidance]`);
    expect(guidance).toContain('Install the unreal editor →');
    expect(guidance).toContain("Once it's installed, click Continue to finish creating your project.");
    // From here the handler throws, so following the install link ends in the alert. Choosing an
    // editor afterwards clears it.
    externalFails = true;
    await page.click(`${dialog} [data-editor-guidance] a`);
    await page.waitForSelector(`${dialog} [role="alert"]`);
    expect(await page.textContent(`${dialog} [role="alert"]`)).toBe(
      'Could not open the download page. Try again.',
    );
    picked = '/opt/UnrealEngine';
    await page.click(`${dialog} button:has-text("Choose installed editor…")`);
    await page.waitForSelector(`${dialog} :text("Selected editor: /opt/UnrealEngine")`);
    expect(await page.locator(`${dialog} [role="alert"]`).count()).toBe(0);
    await page.click(`${dialog} [data-create-button]:has-text("Continue")`);
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    // The first request names no editor folder; Continue sends the form again with the chosen one
    // as `engineRoot`.
    expect(requests.map((request) => request.engineRoot)).toEqual([undefined, '/opt/UnrealEngine']);
  });
});

describe('the version field', () => {
  // Neither version is installed; one is the latest stable release and the other a pre-release,
  // which get different hints. The Godot test below uses the same catalog, as the handler does not
  // tie versions to an engine.
  const webCatalog = {
    options: [
      { version: '0.170.0', installed: false, latestStable: true },
      { version: '0.171.0-beta', installed: false, prerelease: true, note: 'Next' },
    ],
  };

  it('hides behind More options for the start-here engine until pressed, and shows at once with a warning', async () => {
    catalogs = { threejs: webCatalog };
    await show();
    await page.click(`${dialog} button:has-text("More options")`);
    // Pressing More options also moves focus to the version button it reveals, so keyboard use can
    // go on from there.
    await page.waitForFunction(() =>
      (globalThis as PageScope).document.activeElement?.classList.contains('project-version__button'),
    );
    expect(await page.locator(`${dialog} [data-version-field]`).count()).toBe(1);
    // A warning brings the field up without a press, and More options is gone, even though there
    // are no versions to choose from.
    catalogs = { threejs: { options: [], warning: 'The threejs versions could not be read: offline' } };
    await show();
    await page.waitForSelector(`${dialog} [data-version-field]`);
    expect(await page.locator(`${dialog} button:has-text("More options")`).count()).toBe(0);
    expect(await page.textContent(`${dialog} [data-version-hint]`)).toBe(
      'The threejs versions could not be read: offline',
    );
  });

  it('sends no version for an empty catalog and shows the default disabled', async () => {
    catalogs = { godot: { options: [] } };
    await show();
    await page.click(`${dialog} [data-engine="godot"]`);
    const button = page.locator(`${dialog} .project-version__button`);
    await page.waitForFunction(
      (selector) =>
        (globalThis as PageScope).document.querySelector(selector)?.textContent ===
        "The engine's default version",
      `${dialog} .project-version__button`,
    );
    expect(await button.isDisabled()).toBe(true);
    await createWith('Moss', '/games');
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    // Neither `engineVersion` nor `starter` may have a value here, as `toEqual` would fail on
    // either.
    expect(requests).toEqual([{ engine: 'godot', name: 'Moss', parentDir: '/games' }]);
  });

  it('explains the latest stable release, cautions for a pre-release, and leaves a repeated choice alone', async () => {
    catalogs = { godot: webCatalog };
    await show();
    await page.click(`${dialog} [data-engine="godot"]`);
    // The button is disabled while there is nothing to choose, so leaving disabled ones out makes
    // the click wait for the catalog.
    const button = page.locator(`${dialog} .project-version__button:not([disabled])`);
    await button.click();
    await page.click(`${dialog} [role="menuitemradio"][data-version="0.170.0"]`);
    expect(await page.textContent(`${dialog} [data-version-hint]`)).toBe(
      'Nothing installed yet: the latest stable release is used.',
    );
    await button.focus();
    await page.keyboard.press('ArrowDown');
    await page.click(`${dialog} [role="menuitemradio"][data-version="0.171.0-beta"]`);
    await page.waitForSelector(`${dialog} .project-version__caution`);
    expect(await page.textContent(`${dialog} [data-version-hint]`)).toBe(
      'Not installed on this computer yet.',
    );
    // Choosing the version already chosen must still close the menu and give focus back to the
    // button; the request at the end shows that the choice was kept.
    await button.click();
    await page.click(`${dialog} [role="menuitemradio"][data-version="0.171.0-beta"]`);
    expect(await page.locator(`${dialog} [role="menu"]`).count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as PageScope).document.activeElement?.className)).toBe(
      'project-version__button',
    );
    await createWith('Moss', '/games');
    await page.waitForSelector(`${dialog} [data-created]`, { state: 'attached' });
    expect(requests[0]?.engineVersion).toBe('0.171.0-beta');
  });
});

describe('pictures and motion', () => {
  it('draws a package engine without pictures as an empty box and an unsafe preview as the placeholder', async () => {
    // The icon is a web address and the first preview an SVG data address, and neither is drawn;
    // the PNG data address is. The three cases sit in one engine, so one opening covers them.
    await show({
      packageEngines: [
        {
          id: 'pixel',
          displayName: 'Pixel Forge',
          icon: 'https://example.com/icon.png',
          starters: [
            { id: 'svg', label: 'Vector', description: 'a drawing', preview: 'data:image/svg+xml,<svg/>' },
            {
              id: 'png',
              label: 'Raster',
              description: 'a photo',
              preview: 'data:image/png;base64,iVBORw0KGgo=',
            },
          ],
        },
      ],
    });
    await page.click(`${dialog} [data-engine="pixel"]`);
    const box = page.locator(`${dialog} [data-engine="pixel"] [data-engine-icon]`);
    expect(await box.getAttribute('data-engine-icon')).toBe('empty');
    // Without a picture the box still takes up its 20 by 20 pixels.
    expect(await box.evaluate((element: PageScope) => [element.style.width, element.style.height])).toEqual([
      '20px',
      '20px',
    ]);
    expect(await page.locator(`${dialog} [data-stage-layer="svg"] [data-stage-placeholder]`).count()).toBe(1);
    // Counts `img` elements, so the test does not depend on the picture's bytes being decoded.
    expect(await page.locator(`${dialog} [data-starter="png"] img`).count()).toBe(1);
    expect(await page.locator(`${dialog} [data-starter="svg"] img`).count()).toBe(0);
  });

  it('fades a new starter in and keeps the aurora still when motion is reduced', async () => {
    await show();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click(`${dialog} [data-starter="checker"]`);
    const reveal = await page
      .locator(`${dialog} [data-stage-layer="checker"]`)
      .evaluate((layer: PageScope) => {
        const style = (globalThis as PageScope).getComputedStyle(layer);
        return [style.animationName, style.animationDuration];
      });
    // Reduced motion does not drop the reveal: the starter still fades in, over 0.15 seconds. The
    // values come from the computed style, so the page's media rules have already been applied.
    expect(reveal).toEqual(['project-stage-fade', '0.15s']);
    await page.click(`${dialog} [data-engine="godot"]`);
    const drift = await page
      .locator(`${dialog} .project-banner__disc`)
      .evaluate((disc: PageScope) => (globalThis as PageScope).getComputedStyle(disc).animationName);
    expect(drift).toBe('none');
    // With normal motion the same disc drifts again, so the `none` above came from the setting and
    // not from a disc without an animation.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(
      await page
        .locator(`${dialog} .project-banner__disc`)
        .evaluate((disc: PageScope) => (globalThis as PageScope).getComputedStyle(disc).animationName),
    ).toBe('project-banner-drift');
  });
});
