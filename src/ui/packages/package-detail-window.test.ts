// A package's detail in a real app window of the headless desktop, over the window's real packages bridge:
// the test answers the packages channels as the desktop does. The version rows show their channels,
// deprecation, yanking and verified build, release notes are drawn as sanitised Markdown only once opened,
// pinning a version runs the add at the supplying level with the operation's card; the error card gives the
// next step; the errors list reads, fails with a retry and lists newest first; the rating reads, writes one
// at a time and shows each refusal; the badges strike exclusions and spin while pending.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The probe view is addressed from the repository root, so the path does not depend on the
 * directory the tests are started in.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'package-detail-probe.tsx');
/**
 * The default project of show(). The callbacks given to page.evaluate run inside the page and
 * cannot see this constant, which is why some of them spell the same path out again.
 */
const moss = '/projects/moss';

/**
 * A heading, a fenced code block and raw HTML in one text. The script and the image handler would
 * each set __ran on the page's global object, so a test can tell whether either of them ran and
 * not merely whether the tags are gone.
 */
const notes = [
  '## What changed',
  '',
  '```js',
  'paint({ brush: 2 });',
  '```',
  '',
  '<script>globalThis.__ran = true</script><img src="x" onerror="globalThis.__ran = true">',
].join('\n');

/** The registry entry of acme.tiles: latest, a beta channel, a deprecated and a yanked version. */
const index = {
  id: 'acme.tiles',
  publisher: 'acme',
  name: 'tiles',
  displayName: 'Tiles',
  distTags: { latest: '2.0.0', beta: '2.1.0-beta.1' },
  versions: {
    '2.1.0-beta.1': { notes: 'Beta notes', engines: { trov: '>=0.5.0' } },
    '2.0.0': {
      notes,
      publishedAt: '2026-12-01T10:00:00Z',
      provenance: {
        provider: 'github',
        repository: 'acme/tiles',
        commit: '0123456789abcdef',
        runUrl: 'https://ci.example/acme/tiles/runs/7',
      },
    },
    '1.5.0': { notes: 'Older notes', deprecated: { message: 'Saves break' } },
    '1.0.0': {
      yanked: true,
      provenance: { provider: 'gitlab', repository: 'acme/tiles', runUrl: 'http://ci.example/1' },
    },
  },
};

/**
 * The installed version is deliberately not the latest: 1.5.0 against 2.0.0 makes the other rows
 * offer a switch, and 1.5.0 is also the deprecated one. The single include at project level is
 * what makes pinning go to Project. Other tests spread this object and override its presence, id
 * or error.
 */
const installed = {
  id: 'acme.tiles',
  state: 'installed',
  version: '1.5.0',
  level: 'project',
  presence: [{ level: 'project', entry: { kind: 'include', source: '^1.0.0' }, overridden: false }],
  error: { code: 'network', message: 'The download stopped.' },
};

interface Heard {
  /**
   * One call the window made over the bridge. The args leave out the event, so args[0] is the
   * package id for the reads and for a rating, and the id@version text for an add.
   */
  channel: string;
  args: unknown[];
}

/**
 * State shared by the tests and the channel handlers. The handlers look at it when a call arrives,
 * so a test can change an answer while its window is already open; afterEach puts the defaults
 * back.
 */
const desktop = {
  heard: [] as Heard[],
  errors: [] as unknown[] | Error,
  rating: { ok: true, average: null, count: 0, mine: null } as unknown,
  // Called after the hold has been released, so the answer to a held rating is worked out at
  // release and not at the click.
  rate: (_stars: unknown): unknown => ({ ok: true, average: null, count: 0, mine: null }),
  /** Holds the next add or rate until released. */
  hold: null as Promise<void> | null,
  /** Holds the reads of one package until released. */
  readHold: null as { id: string; released: Promise<void> } | null,
};

/**
 * One fixture serves all the tests here. Each test opens its own windows in it, so page state does
 * not carry over while the desktop object does.
 */
let fixture: WindowViewFixture;
/**
 * The windows opened by the running test, kept here so that afterEach can close them even when an
 * assertion stopped the test halfway.
 */
const views: OpenedWindowView[] = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  fixture.handle('packages:add', async (_event, ...args) => {
    // Recorded before waiting on the hold, so a test can find the call while its answer is still
    // outstanding.
    desktop.heard.push({ channel: 'packages:add', args });
    // Awaiting null goes on at once, so an add is delayed only when a test has called release()
    // beforehand.
    await desktop.hold;
    return { ok: true };
  });
  fixture.handle('packages:recentErrors', async (_event, ...args) => {
    desktop.heard.push({ channel: 'packages:recentErrors', args });
    // The hold is copied before the wait. Changing desktop.readHold while this read is pending
    // therefore alters neither what it waits for nor the id in its late answer.
    const held = desktop.readHold;
    if (held !== null && held.id === args[0]) {
      await held.released;
      // A recognisable entry that the default answer lacks: if the window accepted it for another
      // package, the list would no longer be in its empty state.
      return [{ source: 'activate', at: '2026-12-01T00:00:00Z', message: `late answer for ${held.id}` }];
    }
    if (desktop.errors instanceof Error) {
      // Throwing rejects the window's call, which is how a test reaches the list's failure text
      // and its retry button.
      throw desktop.errors;
    }
    return desktop.errors;
  });
  fixture.handle('packages:rating', async (_event, ...args) => {
    desktop.heard.push({ channel: 'packages:rating', args });
    const held = desktop.readHold;
    if (held !== null && held.id === args[0]) {
      await held.released;
      // Figures unlike the default of no ratings, so a late answer that was wrongly applied would
      // change the summary and press a star.
      return { ok: true, average: 1, count: 9, mine: 1 };
    }
    if (desktop.rating instanceof Error) {
      throw desktop.rating;
    }
    return desktop.rating;
  });
  fixture.handle('packages:rate', async (_event, ...args) => {
    desktop.heard.push({ channel: 'packages:rate', args });
    await desktop.hold;
    // args[0] is the package id and args[1] the number of stars, or null when the person removes
    // the rating.
    return desktop.rate(args[1]);
  });
}, 120_000);

afterAll(async () => {
  // When opening the fixture failed in beforeAll there is nothing to close, and the optional call
  // keeps that first failure from being joined by a second one.
  await fixture?.close();
});

afterEach(async () => {
  // splice(0) hands over the windows and empties the list in one step, so the next test starts
  // with none.
  for (const view of views.splice(0)) {
    // A page that fails to close must not keep the remaining pages open or the state below from
    // being reset.
    await view.page.close().catch(() => undefined);
  }
  // Several tests count calls or look for the first one on a channel, so calls left from an
  // earlier test would give wrong results.
  desktop.heard.length = 0;
  desktop.errors = [];
  desktop.rating = { ok: true, average: null, count: 0, mine: null };
  desktop.rate = () => ({ ok: true, average: null, count: 0, mine: null });
  // Dropping a hold does not release a handler already waiting on it. A test that holds a call has
  // to open it itself.
  desktop.hold = null;
  desktop.readHold = null;
});

/**
 * Opens a new window, draws one package in it and returns the page once the detail is there. A
 * null package stands for one known from the registry alone. Calling it twice in a test gives two
 * windows that share the same desktop answers and the same list of heard calls.
 */
async function show(pkg: unknown, project: string | null = moss, entryIndex: unknown = index): Promise<Page> {
  const view = await fixture.open();
  views.push(view);
  const { page } = view;
  // The probe publishes __detail on the page's global object when it has loaded. Calling show() on
  // it earlier would throw inside the page.
  await page.waitForFunction(() => '__detail' in globalThis);
  // The callback is serialised and run in the page, so everything it needs travels as an argument
  // and nothing from this module can be captured.
  await page.evaluate(
    ([shown, registry, where]) =>
      (globalThis as unknown as { __detail: { show(...args: unknown[]): void } }).__detail.show(
        shown,
        registry,
        where,
      ),
    [pkg, entryIndex, project] as const,
  );
  await page.locator('[data-testid="packages-detail"]').waitFor();
  return page;
}

/**
 * A locator is looked up afresh at each use, so a row taken before a change in the page still
 * finds the element drawn afterwards.
 */
function row(page: Page, version: string) {
  return page.locator(`[data-testid="packages-version-row"][data-version="${version}"]`);
}

/**
 * Gives the text and tooltip of each pill in document order. evaluateAll does not wait for
 * elements, so this must be called once the detail is drawn; a row without pills, or no such row,
 * gives an empty list.
 */
async function pills(page: Page, version: string): Promise<Array<[string, string]>> {
  return row(page, version)
    .locator('.package-pill')
    .evaluateAll((all) =>
      all.map((pill) => [pill.textContent ?? '', pill.getAttribute('data-tooltip') ?? '']),
    );
}

/**
 * Puts a hold on adds and ratings and returns the function that opens it. The hold stays in
 * desktop.hold after opening, but a resolved promise delays nothing, so later calls in the same
 * test pass straight through.
 */
function release(): () => void {
  let open: () => void = () => undefined;
  desktop.hold = new Promise<void>((resolve) => {
    // The promise runs this callback synchronously, so open is already the real resolver when the
    // function returns it.
    open = resolve;
  });
  return open;
}

describe("a package's detail", () => {
  it('lists the versions with channels, deprecation, yanking and the verified build, and pins one at its level', async () => {
    const page = await show(installed);
    expect(await row(page, '2.0.0').locator('.packages-version-name').textContent()).toBe('2.0.0');
    // The whole list is compared, so an extra pill would fail too. The commit is shortened to its
    // first 12 characters: 0123456789abcdef becomes 0123456789ab.
    expect(await pills(page, '2.0.0')).toEqual([
      ['latest', 'What a plain add installs'],
      [
        '✓ built on GitHub Actions',
        'The registry verified that 2.0.0 was built and uploaded by GitHub Actions from acme/tiles, commit 0123456789ab',
      ],
    ]);
    expect(await pills(page, '2.1.0-beta.1')).toEqual([
      ['beta', 'The beta channel: kestrune pkg add acme.tiles@beta'],
    ]);
    // Only the first pill is compared, which pins the deprecation to the front and leaves the rest
    // of the row open.
    expect((await pills(page, '1.5.0'))[0]).toEqual([
      'deprecated',
      'Deprecated by its publisher: Saves break',
    ]);
    expect(
      await row(page, '1.5.0').locator('[data-testid="packages-version-deprecation"]').textContent(),
    ).toBe('Deprecated: Saves break');
    expect(await row(page, '1.5.0').locator('[data-testid="packages-version-installed"]').textContent()).toBe(
      'installed',
    );
    expect(await row(page, '1.0.0').locator('[data-testid="packages-version-facts"]').textContent()).toBe(
      ' · yanked',
    );
    expect(
      await row(page, '2.1.0-beta.1').locator('[data-testid="packages-version-facts"]').textContent(),
    ).toBe(' · needs Kestrune >=0.5.0');
    // A yanked version stays listed but cannot be pinned.
    expect(await row(page, '1.0.0').locator('[data-testid="packages-version-pin"]').isDisabled()).toBe(true);

    // The build run opens in the browser only at an https address; any other stays text.
    const built = row(page, '2.0.0').locator('[data-testid="packages-version-built-from"]');
    expect(await built.textContent()).toBe('Built from acme/tiles · the CI run');
    await built.locator('a').click();
    // The probe collects the addresses the view asked to open, so the click can be checked without
    // starting a browser.
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { __detail: { opened: string[] } }).__detail.opened,
      ),
    ).toEqual(['https://ci.example/acme/tiles/runs/7']);
    // The run address of 1.0.0 begins with http, so its row has no link at all.
    expect(await row(page, '1.0.0').locator('[data-testid="packages-version-built-from"] a').count()).toBe(0);

    // Notes start open, drawn, for the installed and the latest version; the others are drawn once opened.
    const latestNotes = row(page, '2.0.0').locator('[data-testid="packages-release-notes"]');
    expect(await latestNotes.getAttribute('open')).not.toBeNull();
    expect(await latestNotes.locator('h2').textContent()).toBe('What changed');
    expect(await latestNotes.locator('pre').textContent()).toContain('paint({ brush: 2 });');
    expect(await latestNotes.locator('script, img').count()).toBe(0);
    // The missing tags show that the markup was removed; the unset marker shows that nothing ran
    // while it was being drawn either.
    expect(await page.evaluate(() => (globalThis as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(await row(page, '1.5.0').locator('.packages-release-notes-body').textContent()).toBe(
      'Older notes',
    );
    // The beta is neither installed nor the latest, so its notes start closed and their body is
    // not in the page yet.
    const betaNotes = row(page, '2.1.0-beta.1').locator('[data-testid="packages-release-notes"]');
    expect(await betaNotes.locator('.packages-release-notes-body').count()).toBe(0);
    await betaNotes.locator('summary').click();
    expect(await betaNotes.locator('.packages-release-notes-body').textContent()).toBe('Beta notes');
    await betaNotes.locator('summary').click();
    // Closing the notes again keeps the body that was drawn, so the count is still one.
    expect(await betaNotes.locator('.packages-release-notes-body').count()).toBe(1);

    // Switch pins at the supplying level; while it runs no version can be pinned and the card waits.
    const pin = row(page, '2.0.0').locator('[data-testid="packages-version-pin"]');
    expect(await pin.textContent()).toBe('Switch');
    expect(await pin.getAttribute('data-tooltip')).toBe('Pin Tiles to 2.0.0 at the Project level');
    // The hold has to be in place before the click. Otherwise the add would be answered at once
    // and the running state below might never be seen.
    const open = release();
    await pin.click();
    const card = page.locator('[data-testid="packages-op-card"]');
    await expect
      .poll(() => card.locator('[data-testid="packages-op-headline"]').textContent())
      .toBe('Adding acme.tiles…');
    expect(await card.locator('[data-testid="packages-op-waiting"]').textContent()).toBe(
      'Waiting for the package manager…',
    );
    // The disabled button belongs to another version's row: a running operation blocks pinning for
    // the package and not just for the version clicked.
    expect(await row(page, '2.1.0-beta.1').locator('[data-testid="packages-version-pin"]').isDisabled()).toBe(
      true,
    );
    const add = desktop.heard.find((heard) => heard.channel === 'packages:add');
    // The version travels inside the first argument and the level is the second. Further arguments
    // are left unchecked.
    expect(add?.args.slice(0, 2)).toEqual(['acme.tiles@2.0.0', 'project']);
    open();
    await expect
      .poll(() => card.locator('[data-testid="packages-op-headline"]').textContent())
      .toBe('Added acme.tiles');
  }, 90_000);

  it('puts a deprecation at the top of the detail, and the community registry notice above the registry list', async () => {
    const page = await show(installed);
    // The installed entry itself carries no deprecation. The notice comes from the registry entry
    // of the installed version, 1.5.0.
    const deprecation = page.locator('[data-testid="packages-deprecation"]');
    expect(await deprecation.getAttribute('data-tone')).toBe('caution');
    expect(await deprecation.locator('.packages-error-title').textContent()).toBe(
      'Tiles 1.5.0 is deprecated',
    );
    expect(await deprecation.locator('.packages-error-message').textContent()).toBe('Saves break');
    expect(await deprecation.locator('[data-testid="packages-deprecation-hint"]').textContent()).toBe(
      'It keeps working. Updating moves to a version that is not deprecated when your range allows one.',
    );
    // Draws the registry list in the same window, with a community registry that could not be
    // reached and an outdated cached list in its place.
    await page.evaluate(
      ([registry]) =>
        (globalThis as unknown as { __detail: { browse(...args: unknown[]): void } }).__detail.browse(
          {
            source: 'remote',
            entries: [registry],
            community: {
              state: 'unavailable',
              using: 'cache',
              fetchedAt: '2027-01-02T08:00:00Z',
              stale: true,
            },
          },
          '/projects/moss',
        ),
      [index] as const,
    );
    // The fetch time is shortened to its date, and stale adds the words in brackets.
    expect(await page.locator('[data-testid="packages-community-notice"]').textContent()).toBe(
      'Community packages: the community registry could not be reached; showing the list from 2027-01-02 (out of date).',
    );
    // evaluateAll returns the matches in document order whatever the order in the selector, so the
    // array shows which of the two stands higher.
    const order = await page
      .locator('[data-testid="packages-community-notice"], [data-testid="packages-browse"]')
      .evaluateAll((all) => all.map((element) => element.getAttribute('data-testid')));
    expect(order).toEqual(['packages-community-notice', 'packages-browse']);
  }, 90_000);

  it('disables every version of a package installed only as a dependency, and adds a registry entry at Project', async () => {
    // An installed package that no level lists by itself is there only as a dependency, so there
    // is no level at which a version could be pinned.
    const dependency = { ...installed, presence: [], error: undefined };
    const page = await show(dependency);
    const buttons = page.locator('[data-testid="packages-version-pin"]');
    // Four versions give three buttons, because the installed 1.5.0 has its installed mark in
    // place of a pin button.
    expect(
      await buttons.evaluateAll((all) =>
        all.map((button) => (button as unknown as { disabled: boolean }).disabled),
      ),
    ).toEqual([true, true, true]);
    // With nothing installed, 1.5.0 gets a button as well. It reads Add, and it goes to Project
    // because a project is open.
    const registryOnly = await show(null);
    const add = row(registryOnly, '1.5.0').locator('[data-testid="packages-version-pin"]');
    expect(await add.textContent()).toBe('Add');
    expect(await add.getAttribute('data-tooltip')).toBe('Pin Tiles to 1.5.0 at the Project level');
    expect(
      await row(registryOnly, '1.0.0').locator('[data-testid="packages-version-pin"]').isDisabled(),
    ).toBe(true);
  }, 90_000);

  it("shows the package's error with its next step, and the errors its code reported, newest first", async () => {
    // Set before the window is shown, because the detail reads the errors as soon as it appears.
    desktop.errors = new Error('the host is down');
    const page = await show(installed);
    const card = page.locator('[data-testid="packages-package-error"]');
    expect(await card.locator('.packages-error-message').textContent()).toBe('The download stopped.');
    expect(await card.locator('[data-testid="packages-package-error-hint"]').textContent()).toBe(
      'Check your connection and retry.',
    );
    expect(await card.locator('[data-testid="packages-package-error-code"]').textContent()).toBe(
      'code: network',
    );

    const list = page.locator('[data-testid="packages-errors-list"]');
    await expect
      .poll(() => list.locator('[data-testid="packages-errors-failed"]').textContent())
      .toContain("Could not read acme.tiles's errors:");
    expect(await list.locator('[data-testid="packages-errors-failed"]').textContent()).toContain(
      'the host is down',
    );
    expect(await list.locator('[data-testid="packages-errors-retry"]').getAttribute('data-tooltip')).toBe(
      "Read acme.tiles's recent errors again",
    );
    // The answer is changed first and the button clicked second, so the retry finds a working but
    // empty read.
    desktop.errors = [];
    await list.locator('[data-testid="packages-errors-retry"]').click();
    await expect.poll(() => list.textContent()).toBe('No errors recorded for this version.');

    // Sixty-four errors a minute apart, oldest first, so the list has to turn them round. Even
    // ones are activate, odd ones are command with a subject, and the last, number 63, is a host
    // crash with a long message and a stack.
    desktop.errors = Array.from({ length: 64 }, (_, at) => ({
      source: at === 63 ? 'host-crash' : at % 2 === 0 ? 'activate' : 'command',
      ...(at % 2 === 1 ? { subject: 'acme.tiles.paint' } : {}),
      at: new Date(Date.UTC(2026, 11, 1, 0, at)).toISOString(),
      message: at === 63 ? `crashed ${'x'.repeat(3_000)}` : `error ${at}`,
      ...(at === 63 ? { stack: 'Error: crashed\n    at paint (main.js:1:1)' } : {}),
    }));
    // A change of the package's error counters reads the list again.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __detail: { setErrorStats(...args: unknown[]): void } }
      ).__detail.setErrorStats('acme.tiles', { version: '1.5.0', errors: 64, crashes: 33 }),
    );
    const entries = list.locator('[data-testid="packages-recorded-error"]');
    await expect.poll(() => entries.count()).toBe(64);
    const first = entries.first();
    expect(await first.locator('[data-testid="packages-error-source"]').textContent()).toBe('host-crash');
    expect(await first.locator('[data-testid="packages-error-source"]').getAttribute('data-tone')).toBe(
      'alert',
    );
    // The message is 8 plus 3,000 characters long, and 2,001 of them are shown, so it was cut to
    // its bound and the cut marked.
    expect((await first.locator('.packages-error-message').textContent())?.length).toBe(2_001);
    // The stack is not put into the page until its summary is opened.
    expect(await first.locator('pre').count()).toBe(0);
    await first.locator('.packages-stack summary').click();
    expect(await first.locator('pre').textContent()).toBe('Error: crashed\n    at paint (main.js:1:1)');
    const sources = entries.locator('[data-testid="packages-error-source"]');
    // Newest first, place 1 holds error 62, which is even and so an activate error. Place 2 holds
    // error 61, a command error with the milder tone and its subject.
    expect(await sources.nth(1).textContent()).toBe('activate');
    expect(await sources.nth(1).getAttribute('data-tone')).toBe('alert');
    expect(await sources.nth(2).textContent()).toBe('command');
    expect(await sources.nth(2).getAttribute('data-tone')).toBe('caution');
    expect(await entries.nth(2).locator('code').textContent()).toBe('acme.tiles.paint');
    expect(await entries.last().locator('.packages-error-message').textContent()).toBe('error 0');
  }, 90_000);

  it('rates one write at a time, removes the rating, and shows each refusal as its sentence', async () => {
    let stars: number | null = null;
    // Answers like a registry with a single voter: 4 stars give an average of 4 from one rating,
    // and null gives no ratings.
    desktop.rate = (value) => {
      stars = value as number | null;
      return { ok: true, average: stars, count: stars === null ? 0 : 1, mine: stars };
    };
    const page = await show(installed);
    const rating = page.locator('[data-testid="packages-rating"]');
    // Waits until the window has asked for the rating, so the summary is not checked before the
    // read was even made.
    await expect.poll(() => desktop.heard.some((heard) => heard.channel === 'packages:rating')).toBe(true);
    expect(await rating.locator('[data-testid="packages-rating-summary"]').textContent()).toBe(
      'No ratings yet',
    );
    expect(await rating.locator('[data-testid="packages-rate-1"]').getAttribute('aria-label')).toBe(
      'Rate 1 star',
    );
    expect(await rating.locator('[data-testid="packages-rate-4"]').getAttribute('aria-label')).toBe(
      'Rate 4 stars',
    );

    const open = release();
    await rating.locator('[data-testid="packages-rate-4"]').click();
    await expect.poll(() => rating.locator('[data-testid="packages-rate-2"]').isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled star to become enabled. The forced
    // click tries the star while the first write is pending.
    await rating.locator('[data-testid="packages-rate-2"]').click({ force: true });
    open();
    const note = rating.locator('[data-testid="packages-rating-note"]');
    await expect.poll(() => note.textContent()).toBe('You rated it 4 stars · ★ 4.0 · 1 rating');
    // A single call with 4 stars shows that the click on star 2 during the hold sent nothing and
    // was not queued.
    expect(
      desktop.heard.filter((heard) => heard.channel === 'packages:rate').map((heard) => heard.args),
    ).toEqual([['acme.tiles', 4]]);
    expect(await rating.locator('[data-testid="packages-rate-4"]').getAttribute('aria-pressed')).toBe('true');
    await rating.locator('[data-testid="packages-rating-remove"]').click();
    // The remove button sends null through the same channel, and the desktop double answers it
    // with a count of 0.
    await expect.poll(() => note.textContent()).toBe('Your rating was removed · No ratings yet');
    expect(await rating.locator('[data-testid="packages-rating-remove"]').count()).toBe(0);

    // All four refusals carry the same reason but different messages, so what is shown must come
    // from the message.
    for (const message of [
      'You publish this package, so you cannot rate it.',
      'Sign in to rate packages.',
      'The signed-in account changed. Try again.',
      'No server is configured.',
    ]) {
      desktop.rate = () => ({ ok: false, reason: 'own-package', message });
      await rating.locator('[data-testid="packages-rate-3"]').click();
      await expect.poll(() => note.textContent()).toBe(message);
      // The pointer still rests on the star just clicked and may light it. Moving it away leaves
      // the lighting that comes from a rating, and a refused rating must leave none.
      await page.mouse.move(0, 0);
      expect(await rating.locator('[data-lit]').count()).toBe(0);
    }
    desktop.rate = () => {
      throw new Error('the desktop went away');
    };
    await rating.locator('[data-testid="packages-rate-3"]').click();
    // The fixed beginning and the thrown message are checked separately, which leaves room for
    // wording the bridge may put between them.
    await expect.poll(() => note.textContent()).toContain('Could not save your rating: ');
    expect(await note.textContent()).toContain('the desktop went away');
  }, 90_000);

  it('drops the errors and rating answers of a package the person moved away from', async () => {
    // This local release opens the read hold. Inside this test it hides the helper of the same
    // name, which holds adds and ratings.
    let release: () => void = () => undefined;
    desktop.readHold = {
      id: 'acme.tiles',
      released: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    const page = await show(installed);
    // Two calls are the errors read and the rating read. Both must be under way before the package
    // changes, or there would be no late answer to drop.
    await expect.poll(() => desktop.heard.filter((heard) => heard.args[0] === 'acme.tiles').length).toBe(2);
    expect(await page.locator('[data-testid="packages-errors-list"]').getAttribute('data-state')).toBe(
      'loading',
    );
    // The hold names acme.tiles alone, so the reads for this second package are answered at once.
    const other = { ...installed, id: 'acme.brushes', error: undefined };
    await page.evaluate(
      ([pkg, registry]) =>
        (globalThis as unknown as { __detail: { show(...args: unknown[]): void } }).__detail.show(
          pkg,
          registry,
          '/projects/moss',
        ),
      [other, { ...index, id: 'acme.brushes', name: 'brushes' }] as const,
    );
    await page.locator('[data-testid="packages-detail"][data-package="acme.brushes"]').waitFor();
    const list = page.locator('[data-testid="packages-errors-list"]');
    await expect.poll(() => list.getAttribute('data-state')).toBe('empty');
    // The old answers are let go only after the new package's list has settled, so a wrongly
    // accepted one would overwrite a finished state.
    release();
    await expect.poll(() => desktop.heard.filter((heard) => heard.args[0] === 'acme.brushes').length).toBe(2);
    // A dropped answer changes nothing that could be polled for, so a fixed pause gives a wrong
    // update the time to show itself.
    await page.waitForTimeout(200);
    expect(await list.getAttribute('data-state')).toBe('empty');
    expect(await page.locator('[data-testid="packages-rating-summary"]').textContent()).toBe(
      'No ratings yet',
    );
    // The late rating says mine is 1, which would show here as a pressed star.
    expect(await page.locator('[data-testid="packages-rating"] [aria-pressed="true"]').count()).toBe(0);
  }, 90_000);

  it("keeps the registry's figures when the rating read fails or is refused", async () => {
    // The registry entry brings its own average and count, which the detail can show without a
    // rating read.
    const rated = { ...index, rating: 4.5, ratingCount: 2 };
    desktop.rating = new Error('no registry');
    const page = await show(null, moss, rated);
    await expect.poll(() => desktop.heard.some((heard) => heard.channel === 'packages:rating')).toBe(true);
    expect(await page.locator('[data-testid="packages-rating-summary"]').textContent()).toBe(
      '★ 4.5 · 2 ratings',
    );
    // This time the call succeeds but the answer is a refusal. It must leave the same figures
    // standing as the thrown error did.
    desktop.rating = { ok: false, reason: 'signed-out', message: 'Sign in to rate packages.' };
    const again = await show(null, moss, rated);
    // The heard calls cover both windows, so the second window's read brings the count to 2.
    await expect
      .poll(() => desktop.heard.filter((heard) => heard.channel === 'packages:rating').length)
      .toBe(2);
    expect(await again.locator('[data-testid="packages-rating-summary"]').textContent()).toBe(
      '★ 4.5 · 2 ratings',
    );
  }, 90_000);

  it('strikes an exclusion through, marks the winning level, spins while pending, and falls back from a failed picture', async () => {
    // Opened without show(), which would wait for a detail section that the badges view does not
    // need to draw.
    const view = await fixture.open();
    views.push(view);
    const { page } = view;
    await page.waitForFunction(() => '__detail' in globalThis);
    await page.evaluate(() =>
      (globalThis as unknown as { __detail: { badges(...args: unknown[]): void } }).__detail.badges(
        [
          { level: 'user', kind: 'include', source: '*', overridden: true, winning: false },
          { level: 'project', kind: 'exclude', source: '', overridden: false, winning: true },
          { level: 'local', kind: 'none', source: '', overridden: false, winning: false },
        ],
        [
          { name: 'acme.level-tools', displayName: 'Level-Tools (beta)' },
          { name: '---', displayName: '-- ::' },
          { name: 'acme.broken', displayName: 'Broken Image', iconUrl: 'https://127.0.0.1:9/missing.png' },
        ],
      ),
    );
    const chips = page.locator('[data-testid="chips"] .package-level-chip');
    // Three levels give two chips, since a level of kind none has no chip. The third value tells
    // whether the level wins, the fourth whether the name is struck through.
    expect(
      await chips.evaluateAll((all) =>
        all.map((chip) => [
          chip.textContent,
          chip.getAttribute('data-level-kind'),
          chip.hasAttribute('data-level-winning'),
          chip.querySelector('s') !== null,
        ]),
      ),
    ).toEqual([
      ['User', 'include', false, false],
      ['Project', 'exclude', true, true],
    ]);
    expect(
      await page.locator('[data-testid="dot-pending"] [data-testid="package-status-spinner"]').count(),
    ).toBe(1);
    expect(await page.locator('[data-testid="dot-failed"]').getAttribute('data-tone')).toBe('alert');
    const avatars = page.locator('[data-testid="avatar"]');
    // The initials replace the picture only after its loading has failed, which happens some time
    // after drawing, so this has to be polled.
    await expect.poll(() => avatars.nth(2).locator('.package-avatar-initials').count()).toBe(1);
    // Level-Tools (beta) splits at the hyphen and gives LT, a name without letters or digits gives
    // a question mark, and Broken Image gives BI.
    expect(await avatars.evaluateAll((all) => all.map((avatar) => avatar.textContent))).toEqual([
      'LT',
      '?',
      'BI',
    ]);
  }, 90_000);
});
