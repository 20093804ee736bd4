// The publishing dialog's pure pieces: the progress fold over the desktop's phases, the step rows drawn from
// it, the web build hints, the link rows' rules and the request the form makes.
import { describe, expect, it } from 'vitest';
import {
  addLink,
  isDrawableIcon,
  isWholePastedAddress,
  type LinkPlatform,
  moveRow,
  platformOfRow,
  requestLinks,
} from './publish-links.js';
import {
  emptyPublishSteps,
  foldPublishProgress,
  type PublishRunShape,
  type PublishSteps,
  publishStepViews,
  uploadBarPercent,
} from './publish-progress.js';
import { canPublish, initialFormValues, newPublishId, publishRequest } from './publish-records.js';
import { webBuildFolderHint } from './publish-words.js';

/**
 * Runs the events in order from the frozen empty steps, as a publish would. The fold has to return
 * new objects, because writing to the frozen start would throw.
 */
function fold(events: unknown[]): PublishSteps {
  return events.reduce<PublishSteps>(foldPublishProgress, emptyPublishSteps);
}

/**
 * Mind the order of the arguments: bytes first, then files. `upload(40, 100, 2, 5)` is 40 of 100
 * bytes and 2 of 5 files.
 */
const upload = (bytesSent: number, bytesTotal: number, filesDone: number, filesTotal: number) => ({
  phase: 'upload',
  bytesSent,
  bytesTotal,
  filesDone,
  filesTotal,
});

describe('the progress fold', () => {
  // Each entry is a name, the events and the whole expected result. The events are `unknown` so
  // that broken ones, such as null or a count given as a string, can be passed without casts.
  it.each<[string, unknown[], PublishSteps]>([
    [
      'a build message',
      [{ phase: 'build', engine: 'godot', message: 'Exporting' }],
      { build: { message: 'Exporting', done: false } },
    ],
    [
      'a scan that ends a build',
      [
        { phase: 'build', engine: 'godot', message: 'Exporting' },
        { phase: 'scan', filesDone: 3, filesTotal: 5 },
      ],
      { build: { message: 'Exporting', done: true }, scan: { done: 3, total: 5 } },
    ],
    [
      'a build message after the scan keeps the build done',
      [
        { phase: 'build', engine: 'godot', message: 'a' },
        { phase: 'scan', filesDone: 1, filesTotal: 1 },
        { phase: 'build', engine: 'godot', message: 'b' },
      ],
      { build: { message: 'b', done: true }, scan: { done: 1, total: 1 } },
    ],
    [
      'the page and links',
      [
        { phase: 'game', slug: 'moss', created: true },
        { phase: 'links', count: 2 },
      ],
      { game: true, links: 2 },
    ],
    [
      'an upload under way',
      [upload(40, 100, 2, 5)],
      { upload: { sent: 40, total: 100, filesDone: 2, filesTotal: 5 } },
    ],
    [
      'a retry',
      [upload(40, 100, 2, 5), { phase: 'retry', file: 'a.wasm', attempt: 2, reason: 'HTTP 503' }],
      { upload: { sent: 40, total: 100, filesDone: 2, filesTotal: 5 }, retry: 'Retrying a.wasm (attempt 2)' },
    ],
    [
      'a commit and a check',
      [
        { phase: 'commit', number: 3 },
        { phase: 'check', state: 'scanning' },
      ],
      { check: 'scanning' },
    ],
    [
      'a second upload after a commit that reported missing files',
      [
        upload(100, 100, 5, 5),
        { phase: 'commit', number: 1 },
        upload(0, 20, 0, 1),
        upload(20, 20, 1, 1),
        { phase: 'commit', number: 1 },
      ],
      { upload: { sent: 20, total: 20, filesDone: 1, filesTotal: 1 }, uploadDone: true, check: 'checking' },
    ],
    [
      'unknown phases and broken fields',
      [
        { phase: 'warp' },
        { phase: 'scan', filesDone: '3', filesTotal: 5 },
        null,
        'upload',
        { phase: 'upload', bytesSent: -1 },
      ],
      {},
    ],
  ])('folds %s', (_name, events, expected) => {
    // Compares the whole result, so a step that appears unasked fails too. toEqual does not tell a
    // key set to undefined from a missing one.
    expect(fold(events)).toEqual(expected);
  });

  it('keeps the upload done while a later pass for missing files runs', () => {
    // The last event alone would be 0 of 20 bytes, thus 0%. The first one reached 100 of 100 and
    // set uploadDone, which the fold carries along and never clears.
    const steps = fold([upload(100, 100, 5, 5), { phase: 'commit', number: 1 }, upload(0, 20, 0, 1)]);
    const uploading = publishStepViews(steps, { linksOnly: false, appBuilds: false, sendsLinks: false }).find(
      (step) => step.key === 'upload',
    );
    expect(uploading?.state).toBe('done');
  });
});

/**
 * The plainest run: files, no build and no links. Other shapes are spread from it with one flag
 * changed.
 */
const webBuild: PublishRunShape = { linksOnly: false, appBuilds: false, sendsLinks: false };

/**
 * Reduces a row to label, state and detail, so the expected lists read like the screen. A row
 * without a detail gives undefined in the third place.
 */
function rows(steps: PublishSteps, shape: PublishRunShape) {
  return publishStepViews(steps, shape).map((step) => [step.label, step.state, step.detail]);
}

describe('the step rows', () => {
  it('follows a web build from hashing to the check, with the retry until the upload is done', () => {
    // The scan row is done when both counts are equal, so 3 of 5 is still running.
    expect(rows(fold([{ phase: 'scan', filesDone: 3, filesTotal: 5 }]), webBuild)).toEqual([
      ['Hashing files', 'running', '3 of 5'],
      ['Uploading', 'waiting', undefined],
      ['Checking (virus scan, files)', 'waiting', undefined],
    ]);
    // The game event adds no row here: it matters to the page and links steps, and this shape has
    // neither.
    const retrying = fold([
      { phase: 'scan', filesDone: 5, filesTotal: 5 },
      { phase: 'game', slug: 'moss', created: true },
      upload(40, 100, 2, 5),
      { phase: 'retry', file: 'a.wasm', attempt: 2, reason: 'HTTP 503' },
    ]);
    // 40 of 100 bytes gives 40%. The retry text follows because the upload has not yet reached all
    // its bytes.
    expect(rows(retrying, webBuild)).toEqual([
      ['Hashing files', 'done', '5 of 5'],
      ['Uploading', 'running', '40% · 2 of 5 new files · Retrying a.wasm (attempt 2)'],
      ['Checking (virus scan, files)', 'waiting', undefined],
    ]);
    expect(uploadBarPercent(retrying)).toBe(40);
    // Folded on from `retrying`, so the retry text is still in the steps. The next check shows
    // that the row drops it once uploadDone is set.
    const checking = [upload(100, 100, 5, 5), { phase: 'commit', number: 1 }].reduce(
      foldPublishProgress,
      retrying,
    );
    // The commit event alone starts the check row, with `checking` as its detail. That row has no
    // done state: it stays running whatever state arrives.
    expect(rows(checking, webBuild).slice(1)).toEqual([
      ['Uploading', 'done', '100% · 5 of 5 new files'],
      ['Checking (virus scan, files)', 'running', 'checking'],
    ]);
  });

  it('says every file is already there, with no bar, when nothing is new', () => {
    // Zero total bytes counts as 100%, which marks the upload done at once. Zero total files
    // selects the sentence in place of a percentage and also hides the bar.
    const steps = fold([{ phase: 'scan', filesDone: 4, filesTotal: 4 }, upload(0, 0, 0, 0)]);
    expect(rows(steps, webBuild)[1]).toEqual(['Uploading', 'done', 'Every file is already in the gallery.']);
    expect(uploadBarPercent(steps)).toBeUndefined();
  });

  it('shows the build row only when the app builds, done once the scan arrives', () => {
    const built = fold([{ phase: 'build', engine: 'godot', message: 'Exporting the web preset' }]);
    const shape = { ...webBuild, appBuilds: true };
    expect(rows(built, shape)[0]).toEqual(['Building the game', 'running', 'Exporting the web preset']);
    // A scan at 0 of 9 is enough: its arrival ends the build, not its progress.
    const scanned = foldPublishProgress(built, { phase: 'scan', filesDone: 0, filesTotal: 9 });
    expect(rows(scanned, shape)[0]).toEqual(['Building the game', 'done', 'Exporting the web preset']);
    // The steps still hold the build message here. The shape decides whether the row exists, not
    // the events.
    expect(rows(scanned, webBuild).map((row) => row[0])).not.toContain('Building the game');
  });

  it('has two steps for links only, and the links step between hashing and uploading otherwise', () => {
    const shape = { linksOnly: true, appBuilds: false, sendsLinks: true };
    // With no events yet the page step already runs, since it is the first thing a links-only run
    // does. The links step waits for the game event.
    expect(rows(emptyPublishSteps, shape)).toEqual([
      ["Creating the game's page", 'running', undefined],
      ['Saving the links', 'waiting', undefined],
    ]);
    // The game event needs no other fields: the fold reads its phase and nothing else. The links
    // event does need a valid count, or it would be ignored.
    expect(rows(fold([{ phase: 'game' }, { phase: 'links', count: 1 }]), shape)).toEqual([
      ["Creating the game's page", 'done', undefined],
      ['Saving the links', 'done', '1 link'],
    ]);
    expect(rows(emptyPublishSteps, { ...webBuild, sendsLinks: true }).map((row) => row[0])).toEqual([
      'Hashing files',
      'Saving the links',
      'Uploading',
      'Checking (virus scan, files)',
    ]);
  });
});

describe('the web build hint', () => {
  // The patterns pin how each hint begins. The one for `web` is anchored at both ends, so any text
  // added to that hint fails. `bevy` has no entry of its own kind here and is expected to open
  // with the same general sentence.
  it.each([
    ['unity', /^In Unity: File > Build Profiles > Web/],
    ['godot', /^In Godot: Project > Export, add a Web preset/],
    ['unreal', /^Unreal 5\.9\+ web export is experimental and needs WebGPU/],
    ['web', /^Choose the folder that holds the game's web build \(its index\.html\)\.$/],
    ['bevy', /^Choose the folder that holds the game's web build/],
  ])('for %s', (engine, hint) => {
    expect(webBuildFolderHint(engine)).toMatch(hint);
  });
});

/**
 * One platform with an icon and one without. The hosts are bare names, and platformForUrl also
 * accepts sites under them.
 */
const platforms: LinkPlatform[] = [
  { key: 'itch', name: 'itch.io', hosts: ['itch.io'], iconDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' },
  { key: 'steam', name: 'Steam', hosts: ['store.steampowered.com'] },
];

describe('link rows', () => {
  it('adds an https address with the platform its host belongs to, and refuses the rest with a sentence', () => {
    // The blanks around the address are trimmed off, and `moss.itch.io` belongs to `itch` because
    // it ends in `.itch.io`.
    const first = addLink([], '  https://moss.itch.io/run ', { platforms, maxLinks: 2 });
    // Matches part of the row and leaves out the id, which comes from a counter shared by the
    // whole module and so depends on earlier calls.
    expect(first).toMatchObject({
      ok: true,
      rows: [{ url: 'https://moss.itch.io/run', platform: 'itch', label: '' }],
    });
    // Narrows the result type. Had the add failed, the empty list would make the duplicate check
    // below fail as well.
    const rowsSoFar = first.ok ? first.rows : [];
    expect(addLink(rowsSoFar, 'http://moss.example', { platforms, maxLinks: 2 })).toEqual({
      ok: false,
      error: 'A link must be a whole https:// address.',
    });
    // One of two places is taken, so the limit cannot be the reason: the refusal comes from the
    // equal address. Addresses are compared as text, after trimming.
    expect(addLink(rowsSoFar, 'https://moss.itch.io/run', { platforms, maxLinks: 2 })).toMatchObject({
      ok: false,
    });
    const second = addLink(rowsSoFar, 'https://moss.example.org', { platforms, maxLinks: 2 });
    // Covers two things at once. If the add had failed, the expression would be false rather than
    // undefined, and the check would fail.
    expect(second.ok && second.rows[1]?.platform).toBeUndefined();
    const full = second.ok ? second.rows : [];
    // Two rows at a limit of 2. The address itself is valid and new, so the limit is what refuses
    // it.
    expect(addLink(full, 'https://store.steampowered.com/app/1', { platforms, maxLinks: 2 })).toEqual({
      ok: false,
      error: 'A game takes at most 2 links.',
    });
    // platformOfRow goes by the stored key and does not look at the address, so `custom` alone
    // decides this result.
    expect(
      platformOfRow({ id: 'x', url: 'https://notitch.io', label: '', platform: 'custom' }, platforms),
    ).toBeUndefined();
  });

  // Accepted addresses have one of three picture types, the base64 marker and nothing but base64
  // characters after it. The last entry starts correctly but fails at its quote, because the
  // pattern must match to the end.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zy8+', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['url(https://evil.example/i.svg)', false],
    ['https://evil.example/i.svg', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml;utf8,<svg onload=alert(1)>', false],
    ['data:image/png;base64,AAAA") , url("https://evil.example/x', false],
  ])('draws %s as an icon: %s', (address, drawable) => {
    expect(isDrawableIcon(address)).toBe(drawable);
  });

  it('adds a pasted address at once only into an empty field and without blanks', () => {
    expect(isWholePastedAddress('', '  https://moss.itch.io  ')).toBe(true);
    expect(isWholePastedAddress('', 'see https://moss.itch.io')).toBe(false);
    expect(isWholePastedAddress('https://', 'moss.itch.io')).toBe(false);
    expect(isWholePastedAddress('', '   ')).toBe(false);
  });

  it('moves rows within the list and sends them in order with labels only when set', () => {
    const list = [
      { id: 'a', url: 'https://a.example', label: ' Our site ' },
      { id: 'b', url: 'https://moss.itch.io', label: '', platform: 'itch' },
    ];
    // A move past either end returns a copy in the same order instead of failing.
    expect(moveRow(list, 0, -1).map((row) => row.id)).toEqual(['a', 'b']);
    expect(moveRow(list, 1, 1).map((row) => row.id)).toEqual(['a', 'b']);
    expect(moveRow(list, 1, -1).map((row) => row.id)).toEqual(['b', 'a']);
    // The label is sent trimmed, an empty one is left out, and the row ids stay behind.
    expect(requestLinks(list)).toEqual([
      { url: 'https://a.example', label: 'Our site' },
      { url: 'https://moss.itch.io', platform: 'itch' },
    ]);
  });
});

describe('the request', () => {
  // With `builds` false the app cannot build the project, so publishing files depends on a chosen
  // folder.
  const facts = {
    builds: false,
    buildFolders: ['/games/moss/dist'],
    engines: ['web', 'godot', 'unity', 'unreal'],
  };

  it('opens Publish with an address, a title, both statements and something to publish', () => {
    // A complete form that passes. The checks after it change one value or fact at a time, so each
    // refusal has a single cause.
    const values = {
      ...initialFormValues('Moss', facts),
      slug: 'moss',
      confirmMadeWithKestrune: true,
      confirmNoAdultContent: true,
    };
    expect(canPublish(values, facts)).toBe(true);
    expect(canPublish({ ...values, title: '  ' }, facts)).toBe(false);
    expect(canPublish({ ...values, confirmNoAdultContent: false }, facts)).toBe(false);
    // Takes the folder out of the values. Since the full set passes and this one does not, the
    // initial values must already hold a folder from the facts.
    const { buildFolder: _folder, ...noFolder } = values;
    expect(canPublish(noFolder, facts)).toBe(false);
    expect(canPublish({ ...values, mode: 'app-build' }, facts)).toBe(false);
    // The same values as the line before; the changed fact alone opens the button.
    expect(canPublish({ ...values, mode: 'app-build' }, { ...facts, builds: true })).toBe(true);
    expect(canPublish({ ...values, mode: 'links' }, facts)).toBe(false);
  });

  it('carries the folder, the trimmed texts and the engine only when the app does not build the project', () => {
    const values = {
      ...initialFormValues('Moss', facts),
      slug: ' moss ',
      title: ' Moss Run ',
      summary: '  ',
      confirmMadeWithKestrune: true,
      confirmNoAdultContent: true,
    };
    // An exact comparison: the blank summary must not appear in the request, while the address and
    // title arrive trimmed.
    expect(publishRequest({ projectPath: '/games/moss', engine: 'godot' }, values, facts)).toEqual({
      projectPath: '/games/moss',
      buildFolder: '/games/moss/dist',
      engine: 'godot',
      slug: 'moss',
      title: 'Moss Run',
      genres: [],
      mobileFriendly: false,
      unlisted: false,
      crossOriginIsolation: false,
      confirmMadeWithKestrune: true,
      confirmNoAdultContent: true,
    });
    const linksOnly = publishRequest(
      { projectPath: '/games/moss', engine: 'bevy' },
      {
        ...values,
        mode: 'links',
        links: [{ id: 'a', url: 'https://moss.itch.io', label: '', platform: 'itch' }],
      },
      facts,
    );
    expect(linksOnly).toMatchObject({
      linksOnly: true,
      links: [{ url: 'https://moss.itch.io', platform: 'itch' }],
    });
    // toMatchObject lets extra keys pass, so the absence of the folder and the engine needs checks
    // of its own.
    expect(linksOnly).not.toHaveProperty('buildFolder');
    expect(linksOnly).not.toHaveProperty('engine');
  });

  it('makes a new id for every press', () => {
    const first = newPublishId(1_700_000_000_000);
    expect(first).toMatch(/^publish-1700000000000-[0-9a-z]{1,6}$/);
    // All 50 ids get the same time, so the random-looking tail alone has to tell them apart. A set
    // drops repeats, and one repeat would make its size less than 50.
    expect(new Set(Array.from({ length: 50 }, () => newPublishId(1)))).toHaveProperty('size', 50);
  });
});
