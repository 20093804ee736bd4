// The game publishing dialog in real Chromium over the real main window bridge, the desktop's `games:`
// channels answered by their double: loading and its failures, a web build, an app build and a links-only
// page followed to their results, progress of another run ignored, a refused publish that keeps the form and
// marks its link, a cancel, and the links editor.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GamesChannelsDouble,
  installGamesChannelsDouble,
} from '../../../../test/doubles/desktop/games-channels-double.js';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The probe page is a source .tsx found from the repository root, so the path holds whatever
 * directory the test run starts in.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'game-publish-probe.tsx');

/**
 * One window serves the whole file: these are assigned in beforeAll and the page is not reloaded
 * between tests. A test therefore sets its answers on `games` first and then calls show() to bring
 * the dialog up with them.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let games: GamesChannelsDouble;

// The order matters: the channel handlers are registered before the window opens, so a call made
// by the page while it loads already finds its answer. The long timeout covers preparing the probe
// and starting the browser.
beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  games = installGamesChannelsDouble(fixture);
  fixture.handle('clipboard:writeText', () => undefined);
  view = await fixture.open();
  page = view.page;
  // show() calls a method on this global, which the page's own script puts there. Without the
  // wait, the first test could reach an undefined value.
  await page.waitForFunction(() => '__gamePublish' in globalThis);
}, 120_000);

// The optional call covers a beforeAll that failed before the assignment; a TypeError here would
// otherwise be added to the real error.
afterAll(async () => {
  await fixture?.close();
});

// Recorded calls such as `projectPaths`, `cancels` and `openedLinks` are compared as whole lists,
// so leftovers from an earlier test would break those checks. It also drops the answers an earlier
// test scripted.
beforeEach(() => {
  games.reset();
});

/**
 * The view name sits on the dialog element itself. Selectors for a view therefore append the
 * attribute directly to this string, while selectors for content add a space first.
 */
const dialog = '[data-game-publish] [role="dialog"]';

/**
 * Resolves as soon as the dialog has left its loading view, whichever view follows, so callers
 * check which one they got. The options travel as an argument because the callback runs in the
 * browser, where variables of this file do not exist.
 */
async function show(options: { engine?: string; olderDesktop?: boolean } = {}): Promise<void> {
  await page.evaluate((shown) => (globalThis as PageScope).__gamePublish.show(shown), options);
  await page.waitForSelector(`${dialog}:not([data-publish-view="loading"])`);
}

/**
 * Playwright waits for the element to exist, so a missing one ends in a timeout and not in an
 * empty string. The result is plain text: markup in a title comes back as literal characters if it
 * was escaped.
 */
async function textOf(selector: string): Promise<string> {
  return (await page.textContent(`${dialog} ${selector}`)) ?? '';
}

/**
 * Fills what the tests need before they can publish: the address and both confirmations. The title
 * is left alone; the request checked below carries 'Moss Run' without any test typing it.
 */
async function fillPage(slug: string): Promise<void> {
  await page.fill(`${dialog} [data-field="slug"]`, slug);
  for (const label of ['This game was made with Kestrune.', 'This game has no adult content.']) {
    await page.locator(dialog).getByLabel(label).check();
  }
}

/**
 * Reads label, state and detail of the rows in a single browser call, so they come from one
 * moment. It does not wait: with no rows it returns an empty list, and a row without a detail
 * gives ''.
 */
async function steps(): Promise<string[][]> {
  return page.$$eval(`${dialog} [data-step]`, (rows) =>
    rows.map((row) => [
      row.querySelector('[data-step-label]')?.textContent ?? '',
      row.getAttribute('data-state') ?? '',
      row.querySelector('[data-step-detail]')?.textContent ?? '',
    ]),
  );
}

/** Waits until the progress list shows the given rows (renders follow events by a frame). */
async function expectSteps(expected: string[][]): Promise<void> {
  // The whole list is compared, so a missing, extra or reordered row fails as well as a wrong
  // state. Polling repeats the read until it matches or five seconds have passed.
  await expect.poll(steps, { timeout: 5_000 }).toEqual(expected);
}

describe('loading', () => {
  // The columns are the case name, the options for show(), a step that scripts the failing answer,
  // and the exact sentence expected. The arranging step has to run before show(), because the
  // dialog asks for its data while it loads.
  it.each<[string, { olderDesktop?: boolean }, () => void, string]>([
    [
      'an older desktop',
      { olderDesktop: true },
      () => undefined,
      'This App cannot publish games yet. Update the App.',
    ],
    [
      'a failing project read',
      {},
      () => {
        // With no project answer scripted the read fails, and the dialog shows a sentence of its
        // own.
        games.script.projectInfo = undefined;
      },
      'The project could not be read.',
    ],
    [
      'a list failure',
      {},
      () => {
        // Here the sentence is the one carried by the failed answer, passed through unchanged.
        games.script.list = { ok: false, code: 'no-server', message: 'No service address is set.' };
      },
      'No service address is set.',
    ],
  ])('shows the unavailable view for %s', async (_name, options, arrange, sentence) => {
    arrange();
    await show(options);
    expect(await page.getAttribute(dialog, 'data-publish-view')).toBe('unavailable');
    expect(await textOf('[data-error-message]')).toBe(sentence);
  });

  it('shows the signed-out view, and the form with the games, their allowance and the links-unsupported line', async () => {
    games.script.list = { ok: false, code: 'signed-out', message: 'You are not signed in.' };
    await show();
    expect(await page.getAttribute(dialog, 'data-publish-view')).toBe('signed-out');
    // The title holds markup on purpose. It must appear as typed, and the count of `b` elements
    // below proves that it was not parsed as HTML.
    games.script.list = {
      ok: true,
      games: [{ slug: 'moss-run', title: 'Moss <b>Run</b>', status: 'listed', hasVersion: true }],
      gamesPercent: 40,
    };
    // Missing link support does not block the form. The message 'no' is not what appears; the
    // check below expects the dialog's own line for this code.
    games.script.platforms = { ok: false, code: 'links-unsupported', message: 'no' };
    await show();
    expect(await page.getAttribute(dialog, 'data-publish-view')).toBe('form');
    expect(await textOf('[data-games-percent]')).toBe('40% of your games allowance used');
    expect(await textOf('[data-own-game="moss-run"]')).toContain('Moss <b>Run</b>');
    expect(await page.locator(`${dialog} [data-own-game] b`).count()).toBe(0);
    expect(await textOf('[data-links-unavailable]')).toBe('This gallery takes no links to other stores yet.');
    // Two openings give two entries: the project is read again on the second show() and not kept
    // from the first.
    expect(games.projectPaths).toEqual(['/games/moss', '/games/moss']);
  });
});

describe('publishing', () => {
  it('follows a web build to its page, ignoring another run, and sends the page as filled in', async () => {
    // `builds` as a list names finished build folders, and the request below carries this path as
    // `buildFolder` without anyone picking it. The app-build test sets `builds` to true instead.
    games.script.projectInfo = { ok: true, builds: [{ path: '/games/moss/dist' }], engines: ['web'] };
    await show();
    // Publishing is blocked until the page is filled in. The later click proves the change, since
    // Playwright waits for a button to be enabled before clicking it.
    expect(await page.isDisabled(`${dialog} [data-publish-button]`)).toBe(true);
    await fillPage('moss-run');
    // The surrounding blanks are there to be trimmed: the request must carry 'A mossy run.'.
    await page.fill(`${dialog} [data-field="summary"]`, '  A mossy run.  ');
    await page.click(`${dialog} [data-genre="platformer"]`);
    await page.locator(dialog).getByLabel('Unlisted (playable by its link only)').check();
    await page.click(`${dialog} [data-publish-button]`);
    // The run object stands for the main process side of this publish: the test reads the request
    // from it, then drives the dialog with progress() and ends it with finish().
    const run = await games.nextRun();
    expect(run.publishId).toMatch(/^publish-\d+-[0-9a-z]{1,6}$/);
    // A full comparison, so untouched options are pinned too: `mobileFriendly` and
    // `crossOriginIsolation` go out as false, not left out.
    expect(run.request).toEqual({
      projectPath: '/games/moss',
      buildFolder: '/games/moss/dist',
      engine: 'web',
      slug: 'moss-run',
      title: 'Moss Run',
      summary: 'A mossy run.',
      genres: ['platformer'],
      mobileFriendly: false,
      unlisted: true,
      crossOriginIsolation: false,
      confirmMadeWithKestrune: true,
      confirmNoAdultContent: true,
    });
    run.progress({ phase: 'scan', filesDone: 3, filesTotal: 5 });
    // This event reaches the same window under a different publish id and reports a complete
    // upload. If the dialog did not compare ids, the Uploading row would leave its waiting state;
    // it must stay there while hashing shows 3 of 5.
    games.pushForeign(view.contentsId, 'publish-1-other', {
      phase: 'upload',
      bytesSent: 1,
      bytesTotal: 1,
      filesDone: 1,
      filesTotal: 1,
    });
    await expectSteps([
      ['Hashing files', 'running', '3 of 5'],
      ['Uploading', 'waiting', ''],
      ['Checking (virus scan, files)', 'waiting', ''],
    ]);
    run.progress({ phase: 'scan', filesDone: 5, filesTotal: 5 });
    // Creating the page has no row of its own in a build publish, so this event must not add one
    // or disturb the others.
    run.progress({ phase: 'game', slug: 'moss-run', created: true });
    // 40 of 100 bytes gives the 40% in the row, while the file count, 2 of 5, is shown beside it
    // separately.
    run.progress({ phase: 'upload', bytesSent: 40, bytesTotal: 100, filesDone: 2, filesTotal: 5 });
    // A retry is appended to the upload detail; the percentage and file count from the event
    // before it stay.
    run.progress({ phase: 'retry', file: 'Build/moss.wasm', attempt: 2, reason: 'HTTP 503' });
    await expectSteps([
      ['Hashing files', 'done', '5 of 5'],
      ['Uploading', 'running', '40% · 2 of 5 new files · Retrying Build/moss.wasm (attempt 2)'],
      ['Checking (virus scan, files)', 'waiting', ''],
    ]);
    expect(await page.getAttribute(`${dialog} [data-upload-bar] progress`, 'value')).toBe('40');
    // Once the upload is complete the retry note must be gone from the row. The check row then
    // takes its detail from the reported state, 'scanning'.
    run.progress({ phase: 'upload', bytesSent: 100, bytesTotal: 100, filesDone: 5, filesTotal: 5 });
    run.progress({ phase: 'commit', number: 2 });
    run.progress({ phase: 'check', state: 'scanning' });
    await expectSteps([
      ['Hashing files', 'done', '5 of 5'],
      ['Uploading', 'done', '100% · 5 of 5 new files'],
      ['Checking (virus scan, files)', 'running', 'scanning'],
    ]);
    // The two addresses differ so the test can tell them apart: the result view must offer
    // `shareUrl`, not `pageUrl`. `listed: false` is what adds the unlisted note to the line.
    run.finish({
      ok: true,
      result: {
        slug: 'moss-run',
        title: 'Moss Run',
        created: true,
        number: 2,
        state: 'ready',
        pageUrl: 'https://gallery.example/games/moss-run',
        shareUrl: 'https://gallery.example/play/moss-run',
        listed: false,
        files: 5,
        totalBytes: 100,
        uploadedFiles: 5,
      },
    });
    await page.waitForSelector(`${dialog}[data-publish-view="done"]`);
    expect(await textOf('[data-done-heading]')).toBe('Moss Run is live');
    expect(await textOf('[data-done-line]')).toBe(
      'Published · version 2 · unlisted (playable by its link only)',
    );
    expect(await textOf('[data-done-counts]')).toBe('5 files · 5 new sent');
    expect(await textOf('[data-result-address]')).toBe('https://gallery.example/play/moss-run');
    await page.click(`${dialog} [data-copy-address]`);
    await expect.poll(() => textOf('[data-copied]')).toBe('Link copied');
    await page.click(`${dialog} [data-open-publisher]`);
    await expect.poll(() => games.openedLinks).toEqual([{ kind: 'publisher' }]);
  });

  it('shows no bar when every file is already in the gallery, and a rejected version in the error card', async () => {
    games.script.projectInfo = { ok: true, builds: [{ path: '/games/moss/dist' }], engines: ['web'] };
    await show();
    await fillPage('moss-run');
    await page.click(`${dialog} [data-publish-button]`);
    const run = await games.nextRun();
    run.progress({ phase: 'scan', filesDone: 4, filesTotal: 4 });
    // Nothing to send means both totals are zero, where dividing sent by total would give no
    // usable percentage. The row goes straight to done with a sentence, and the bar is left out.
    run.progress({ phase: 'upload', bytesSent: 0, bytesTotal: 0, filesDone: 0, filesTotal: 0 });
    await expectSteps([
      ['Hashing files', 'done', '4 of 4'],
      ['Uploading', 'done', 'Every file is already in the gallery.'],
      ['Checking (virus scan, files)', 'waiting', ''],
    ]);
    expect(await page.locator(`${dialog} [data-upload-bar]`).count()).toBe(0);
    // A rejection arrives as a successful call: `ok` is true and the state tells that the version
    // failed. The dialog must read `state` before announcing success, and it puts the reason after
    // its own opening words.
    run.finish({
      ok: true,
      result: {
        slug: 'moss-run',
        title: 'Moss Run',
        created: false,
        number: 3,
        state: 'rejected',
        rejection: 'a file failed the virus scan.',
        listed: true,
        files: 4,
        totalBytes: 9,
        uploadedFiles: 0,
      },
    });
    await page.waitForSelector(`${dialog} [data-publish-error="rejected"]`);
    expect(await textOf('[data-error-message]')).toBe(
      'The gallery rejected this version: a file failed the virus scan.',
    );
  });

  it('follows an app-built game with its build row, and a links-only page to its saved page', async () => {
    // With `builds: true` and an engine the App can build, the dialog starts in app-build mode
    // without a click.
    games.script.projectInfo = { ok: true, builds: true, engines: ['web', 'godot'] };
    await show({ engine: 'godot' });
    expect(await page.isChecked(`${dialog} [data-mode="app-build"]`)).toBe(true);
    await fillPage('moss-built');
    await page.click(`${dialog} [data-publish-button]`);
    const built = await games.nextRun();
    // Checked as absent keys, which is stricter than comparing with undefined: the request leaves
    // both the folder and the engine out.
    expect(built.request).not.toHaveProperty('buildFolder');
    expect(built.request).not.toHaveProperty('engine');
    built.progress({ phase: 'build', engine: 'godot', message: 'Exporting the Web preset' });
    await expectSteps([
      ['Building the game', 'running', 'Exporting the Web preset'],
      ['Hashing files', 'waiting', ''],
      ['Uploading', 'waiting', ''],
      ['Checking (virus scan, files)', 'waiting', ''],
    ]);
    // The first scan event closes the build row even with 0 of 7 files done, and the row keeps its
    // last build message.
    built.progress({ phase: 'scan', filesDone: 0, filesTotal: 7 });
    await expect
      .poll(async () => (await steps())[0])
      .toEqual(['Building the game', 'done', 'Exporting the Web preset']);
    built.finish({ ok: false, code: 'build_failed', message: 'The Godot export failed.' });
    await page.waitForSelector(`${dialog}[data-publish-view="form"] [data-publish-error="build_failed"]`);

    // The failed build returned to the same form, so the address and both confirmations are still
    // filled in. Switching the mode and adding one labelled link is enough to publish again.
    await page.check(`${dialog} [data-mode="links"]`);
    await page.fill(`${dialog} [data-link-new]`, 'https://moss.example.org/play');
    await page.press(`${dialog} [data-link-new]`, 'Enter');
    await page.fill(`${dialog} [data-link-label]`, 'Our site');
    await page.click(`${dialog} [data-publish-button]`);
    const links = await games.nextRun();
    expect(links.request).toMatchObject({
      linksOnly: true,
      links: [{ url: 'https://moss.example.org/play', label: 'Our site' }],
    });
    // A links-only run has its own two rows and none for hashing, uploading or checking. The first
    // is running before any progress has arrived.
    await expectSteps([
      ["Creating the game's page", 'running', ''],
      ['Saving the links', 'waiting', ''],
    ]);
    links.progress({ phase: 'game', slug: 'moss-built', created: false });
    links.progress({ phase: 'links', count: 1 });
    await expectSteps([
      ["Creating the game's page", 'done', ''],
      ['Saving the links', 'done', '1 link'],
    ]);
    // No version exists here, hence number 0 and no files. The result view names the link count
    // instead and leaves the file counts out.
    links.finish({
      ok: true,
      result: {
        slug: 'moss-built',
        title: 'Moss Run',
        created: false,
        number: 0,
        state: 'ready',
        pageUrl: 'https://gallery.example/games/moss-built',
        shareUrl: 'https://gallery.example/games/moss-built',
        listed: false,
        files: 0,
        totalBytes: 0,
        uploadedFiles: 0,
        linkCount: 1,
        linksOnly: true,
      },
    });
    await page.waitForSelector(`${dialog}[data-publish-view="done"]`);
    expect(await textOf('[data-done-heading]')).toBe('Moss Run is saved, unlisted');
    expect(await textOf('[data-done-line]')).toBe('Links only · 1 link · not shown in the gallery');
    expect(await page.locator(`${dialog} [data-done-counts]`).count()).toBe(0);
  });

  it('keeps the form after a refusal that names link 3, shows the address refusal on its field, and cancels a run by its id', async () => {
    await show();
    await page.check(`${dialog} [data-mode="links"]`);
    // None of these hosts belongs to a known platform, so the rows are custom links and get labels
    // in the next loop. Rows are numbered from 0 in `data-link-row`.
    for (const url of ['https://a.example', 'https://b.example', 'https://c.example']) {
      await page.fill(`${dialog} [data-link-new]`, url);
      await page.click(`${dialog} [data-link-add]`);
    }
    for (const [index, label] of ['A', 'B', 'C'].entries()) {
      await page.fill(`${dialog} [data-link-row="${index}"] [data-link-label]`, label);
    }
    await fillPage('moss-links');
    await page.fill(`${dialog} [data-field="summary"]`, 'Kept.');
    await page.click(`${dialog} [data-publish-button]`);
    const first = await games.nextRun();
    // The keys of `linkErrors` count from 0, so key 2 marks the third row. Its markup must show as
    // plain text, like the titles.
    first.finish({
      ok: false,
      code: 'link_invalid',
      message: 'The gallery refused a link.',
      hint: 'Fix the marked link.',
      linkErrors: { 2: 'This site is <i>blocked</i>.' },
    });
    await page.waitForSelector(`${dialog}[data-publish-view="form"] [data-publish-error="link_invalid"]`);
    expect(await textOf('[data-error-hint]')).toBe('Fix the marked link.');
    // Rows without an error element map to null, so the list shows both that row 2 is marked and
    // that rows 0 and 1 are not.
    expect(
      await page.$$eval(`${dialog} [data-link-row]`, (rows) =>
        rows.map((row) => row.querySelector('[data-link-error]')?.textContent ?? null),
      ),
    ).toEqual([null, null, 'This site is <i>blocked</i>.']);
    expect(await page.getAttribute(`${dialog} [data-link-row="2"] [data-link-label]`, 'aria-invalid')).toBe(
      'true',
    );
    expect(await page.inputValue(`${dialog} [data-field="summary"]`)).toBe('Kept.');
    expect(await page.inputValue(`${dialog} [data-field="slug"]`)).toBe('moss-links');
    expect(await page.isChecked(`${dialog} [data-mode="links"]`)).toBe(true);

    // The form can be sent again with the marked link unchanged, and the new attempt gets its own
    // id. Events are matched by id, so reusing one would mix two runs.
    await page.click(`${dialog} [data-publish-button]`);
    const second = await games.nextRun();
    expect(second.publishId).not.toBe(first.publishId);
    // This code belongs to a field, so its message appears at the address. The link mark of the
    // first refusal must be gone by then.
    second.finish({ ok: false, code: 'slug_taken', message: 'The address moss-links is taken.' });
    await page.waitForSelector(`${dialog} [data-field-error="slug"]`);
    expect(await textOf('[data-field-error="slug"]')).toBe('The address moss-links is taken.');
    expect(await page.getAttribute(`${dialog} [data-field="slug"]`, 'aria-invalid')).toBe('true');
    expect(await page.locator(`${dialog} [data-link-error]`).count()).toBe(0);

    await page.click(`${dialog} [data-publish-button]`);
    const third = await games.nextRun();
    // The test does not call finish() on this run: cancelling alone has to lead to the cancelled
    // card. The list comparison proves that one cancel was sent, with the id of the third run.
    await page.click(`${dialog} [data-publish-cancel]`);
    await page.waitForSelector(`${dialog} [data-publish-error="cancelled"]`);
    expect(games.cancels).toEqual([third.publishId]);
    expect(await textOf('[data-error-message]')).toBe('Publishing was cancelled.');
  });
});

describe('the result', () => {
  // Holds no `state`, so each case below must supply one. Since `listed` is true, the expected
  // line ends at the version number, without the unlisted note.
  const base = {
    slug: 'moss-run',
    title: 'Moss Run',
    created: false,
    number: 4,
    listed: true,
    pageUrl: 'https://gallery.example/games/moss-run',
    shareUrl: 'https://gallery.example/games/moss-run',
    files: 9,
    totalBytes: 90,
    uploadedFiles: 2,
  };
  // The last three columns are heading, line and counts. An empty heading marks the rejection
  // case, which has no success heading and is checked through its error message instead.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'a version still checked',
      { state: 'scanning' },
      'Moss Run: version 4 sent',
      'The gallery is still checking this version; it goes live once the check passes.',
      '9 files · 2 new sent',
    ],
    [
      'a listed version with links',
      { state: 'ready', linkCount: 2 },
      'Moss Run is live',
      'Published · version 4',
      '9 files · 2 new sent · 2 links',
    ],
    ['a rejection without its reason', { state: 'rejected' }, '', '', '9 files · 2 new sent'],
  ])('shows %s', async (_name, fields, heading, line, counts) => {
    games.script.projectInfo = { ok: true, builds: [{ path: '/games/moss/dist' }], engines: ['web'] };
    await show();
    await fillPage('moss-run');
    await page.click(`${dialog} [data-publish-button]`);
    // The case's fields are spread last, so they would win over the shared ones.
    (await games.nextRun()).finish({ ok: true, result: { ...base, ...fields } });
    await page.waitForSelector(`${dialog}[data-publish-view="done"]`);
    if (heading === '') {
      // Without a reason, a standard sentence takes its place after the usual opening words, which
      // is why the text says the same thing twice.
      expect(await textOf('[data-error-message]')).toBe(
        'The gallery rejected this version: the gallery rejected this version.',
      );
    } else {
      expect(await textOf('[data-done-heading]')).toBe(heading);
      expect(await textOf('[data-done-line]')).toBe(line);
    }
    expect(await textOf('[data-done-counts]')).toBe(counts);
  });

  it('goes to the signed-out view when the publish finds the person signed out', async () => {
    games.script.projectInfo = { ok: true, builds: [{ path: '/games/moss/dist' }], engines: ['web'] };
    await show();
    await fillPage('moss-run');
    await page.click(`${dialog} [data-publish-button]`);
    // The form was already open, so this differs from being signed out while loading: the whole
    // view changes instead of an error card appearing above the form.
    (await games.nextRun()).finish({ ok: false, code: 'signed-out', message: 'You are not signed in.' });
    await page.waitForSelector(`${dialog}[data-publish-view="signed-out"]`);
  });
});

describe('the links editor', () => {
  // Returns what dispatchEvent returns: false when the dialog cancelled the paste and handled the
  // text itself, true when it left the text to the browser. The event has to be cancelable, or the
  // result would be true in both cases. A scripted paste inserts no text of its own, so a true
  // result leaves the field unchanged.
  async function paste(text: string): Promise<boolean> {
    return page.evaluate(
      ([selector, pasted]) => {
        const scope = globalThis as PageScope;
        const data = new scope.DataTransfer();
        data.setData('text/plain', pasted);
        const field = scope.document.querySelector(selector);
        return field.dispatchEvent(
          new scope.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        ) as boolean;
      },
      [`${dialog} [data-link-new]`, text] as const,
    );
  }

  it('adds a pasted address at once, lets text with a blank in, bounds the rows and draws only inline icons', async () => {
    // The first icon is an inline data address and the second a remote one; only the first may be
    // drawn. The limits are small so the test reaches them quickly: three rows, and labels of
    // twelve characters.
    games.script.platforms = {
      ok: true,
      platforms: [
        {
          key: 'itch',
          name: 'itch.io',
          hosts: ['itch.io'],
          iconDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+',
        },
        {
          key: 'steam',
          name: 'Steam <b>',
          hosts: ['store.steampowered.com'],
          iconDataUrl: 'https://evil.example/steam.svg',
        },
      ],
      maxLinks: 3,
      maxLabel: 12,
    };
    await show();
    // The outer blanks are trimmed and the address becomes a row at once, leaving the entry field
    // empty.
    expect(await paste('  https://moss.itch.io/run ')).toBe(false);
    await page.waitForSelector(`${dialog} [data-link-row="0"]`);
    expect(await page.inputValue(`${dialog} [data-link-new]`)).toBe('');
    // A blank inside the text means it is not a bare address, so the paste goes through to the
    // field and no row is added.
    expect(await paste('see https://store.steampowered.com/app/1')).toBe(true);
    expect(await page.locator(`${dialog} [data-link-row]`).count()).toBe(1);
    await page.fill(`${dialog} [data-link-new]`, 'https://store.steampowered.com/app/1');
    await page.press(`${dialog} [data-link-new]`, 'Enter');
    await page.fill(`${dialog} [data-link-new]`, 'https://moss.example.org');
    await page.click(`${dialog} [data-link-add]`);
    // 'moss.itch.io' is matched to the host 'itch.io', so subdomains count. A host on no list
    // becomes 'custom'. The steam row falls back to the 'sign' icon because its icon address is
    // not inline.
    expect(
      await page.$$eval(`${dialog} [data-link-row]`, (rows) =>
        rows.map((row) => [
          row.getAttribute('data-platform'),
          row.querySelector('[data-link-icon]')?.getAttribute('data-link-icon'),
          row.querySelector('[data-link-name]')?.textContent,
        ]),
      ),
    ).toEqual([
      ['itch', 'mask', 'itch.io'],
      ['steam', 'sign', 'Steam <b>'],
      ['custom', 'sign', 'Custom link'],
    ]);
    expect(await textOf('[data-link-row="2"] [data-link-hint]')).toBe(
      'A link to another site needs a label.',
    );
    expect(await page.getAttribute(`${dialog} [data-link-row="2"] [data-link-label]`, 'maxlength')).toBe(
      '12',
    );
    // A known platform already has a name, so its row offers no label field.
    expect(await page.locator(`${dialog} [data-link-row="0"] [data-link-label]`).count()).toBe(0);
    expect(await page.isDisabled(`${dialog} [data-link-row="0"] [data-link-up]`)).toBe(true);
    expect(await page.isDisabled(`${dialog} [data-link-row="2"] [data-link-down]`)).toBe(true);
    expect(await page.getAttribute(`${dialog} [data-link-row="1"] [data-link-up]`, 'aria-label')).toBe(
      'Move up: Steam <b>',
    );
    // Moving row 1 up swaps it with row 0: itch, steam, custom becomes steam, itch, custom.
    await page.click(`${dialog} [data-link-row="1"] [data-link-up]`);
    expect(await page.getAttribute(`${dialog} [data-link-row="0"]`, 'data-platform')).toBe('steam');

    // The list already holds its three links. The paste is still handled by the dialog, but the
    // address is put into the entry field beside the error, so it is not lost.
    expect(await paste('https://moss.example.net')).toBe(false);
    expect(await textOf('[data-link-add-error]')).toBe('A game takes at most 3 links.');
    expect(await page.inputValue(`${dialog} [data-link-new]`)).toBe('https://moss.example.net');
    // Typing one more character clears the error. The add button stays enabled although the list
    // is full; what disables it is an entry of nothing but blanks, as the last check shows.
    await page.type(`${dialog} [data-link-new]`, '/');
    expect(await page.locator(`${dialog} [data-link-add-error]`).count()).toBe(0);
    expect(await page.isDisabled(`${dialog} [data-link-add]`)).toBe(false);
    await page.fill(`${dialog} [data-link-new]`, '  ');
    expect(await page.isDisabled(`${dialog} [data-link-add]`)).toBe(true);
  });

  it('shows the web build hint of the engine beside the folder choice, and takes the picked folder', async () => {
    // A picked folder without an index.html is still taken and its path shown, with the error
    // beside it, so the person can see which folder the message is about.
    games.script.pickBuildFolder = { folder: '/games/moss/export', hasIndexHtml: false };
    await show({ engine: 'unity' });
    expect(await textOf('[data-folder-hint]')).toMatch(/^In Unity: File > Build Profiles > Web/);
    await page.click(`${dialog} [data-pick-folder]`);
    // The path arrives after the answer from the folder picker, so it is polled for. The error is
    // read once the path has appeared.
    await expect.poll(() => textOf('[data-folder-path]')).toBe('/games/moss/export');
    expect(await textOf('[data-folder-error]')).toContain('no index.html');
  });
});
