// The texts of a package's detail: the next step for every install error in both package states, the
// contribution summaries, the rating's summary and note, the version rows read from a registry entry, and
// the rule that only https build addresses open.
import { describe, expect, it } from 'vitest';
import {
  installErrorHint,
  openableRunUrl,
  ratedNote,
  ratingAnswerOf,
  ratingSummary,
  releaseNotesLimit,
  summarizeContributionItems,
  versionRows,
} from './package-detail-texts.js';

/**
 * The expected hints are spelled out here instead of being imported, so a wording change in
 * `errorHints` has to be repeated in this table or the rows fail.
 */
const ownHints: Record<string, string> = {
  'rate-limited': 'GitHub limits anonymous downloads. Set GITHUB_TOKEN, or retry later.',
  'engine-mismatch': 'Update Kestrune, or pick a version of the package that supports this app.',
  'dependency-conflict':
    'Two packages need versions of the same dependency that cannot both be satisfied. Change one of their ranges, or remove one.',
  'dependency-cycle': 'These packages depend on each other in a loop; their publishers have to fix it.',
  network: 'Check your connection and retry.',
  'download-failed': 'Check your connection and retry.',
  'integrity-mismatch':
    "The download did not match the registry's checksum. Retry later; if it persists, report it to the publisher.",
};
/**
 * Codes without a hint of their own, for which the package's state picks the text. `constructor`
 * is among them because a plain index into the table would find the inherited function; the
 * `Object.hasOwn` check makes it fall through like the rest.
 */
const otherCodes = [
  'invalid-spec',
  'not-found',
  'no-matching-version',
  'invalid-manifest',
  'extract-failed',
  'io',
  'no-project',
  'busy',
  'unknown',
  'id-mismatch',
  'invalid-source',
  'dependency-blocked',
  'invalid-contribution',
  'revoked',
  // A code of an object's own prototype is no code of the table.
  'constructor',
];

describe('installErrorHint', () => {
  // A code with its own hint gives the same text in both states. For the others only
  // `incompatible` selects the update text, so `failed` and an undefined state share the general
  // one.
  const rows = [
    ...Object.entries(ownHints).flatMap(([code, hint]) => [
      [code, 'incompatible', hint],
      [code, 'failed', hint],
    ]),
    ...otherCodes.flatMap((code) => [
      [code, 'incompatible', 'Update the package, or the app.'],
      [code, 'failed', 'Fix the source and retry, or remove the package.'],
      [code, undefined, 'Fix the source and retry, or remove the package.'],
    ]),
  ] as Array<[string, string | undefined, string]>;
  it.each(rows)('%s with state %s', (code, state, hint) => {
    expect(installErrorHint(code, state)).toBe(hint);
  });
});

describe('summarizeContributionItems', () => {
  // Titles are counted after the prefix is dropped and the bars are spaced. In the third row seven
  // titles make six distinct ones, in order of first appearance: four are shown, and `more` counts
  // the two distinct titles left, not their occurrences. The last row keeps `Other: ` because only
  // the package's own name is dropped.
  it.each([
    { titles: ['Tiles: Open', 'Tiles: Open', 'Other'], shown: 'Open ×2, Other', more: null },
    { titles: ['Tiles: Paint|Erase', 'Grid  |  Snap'], shown: 'Paint | Erase, Grid | Snap', more: null },
    { titles: ['A', 'B', 'C', 'D', 'E', 'F', 'A'], shown: 'A ×2, B, C, D', more: ' +2 more' },
    { titles: ['Other: Open'], shown: 'Other: Open', more: null },
  ])('$titles', ({ titles, shown, more }) => {
    expect(summarizeContributionItems(titles, 'Tiles')).toEqual({ shown, more });
  });
});

describe('the rating texts', () => {
  // A count of zero wins over an average that is present. 4.25 is exact in binary, so `toFixed(1)`
  // rounds the tie up to 4.3.
  it.each([
    [null, 0, 'No ratings yet'],
    [4, 0, 'No ratings yet'],
    [4.25, 1, '★ 4.3 · 1 rating'],
    [3, 12, '★ 3.0 · 12 ratings'],
  ] as const)('summarises %s over %s', (average, count, text) => {
    expect(ratingSummary(average, count)).toBe(text);
  });

  it.each([
    [1, 'You rated it 1 star'],
    [3, 'You rated it 3 stars'],
    [null, 'Your rating was removed'],
  ] as const)('notes a write of %s', (mine, text) => {
    expect(ratedNote(mine)).toBe(text);
  });

  it('reads only answers of the agreed shape', () => {
    // A `mine` outside 1 to 5 becomes null without costing the rest of the answer.
    expect(ratingAnswerOf({ ok: true, average: 4, count: 2, mine: 9 })).toEqual({
      ok: true,
      average: 4,
      count: 2,
      mine: null,
    });
    // An unknown reason falls back to `unavailable` and keeps its message, while a refusal without
    // a message is no answer at all.
    expect(ratingAnswerOf({ ok: false, reason: 'elsewhere', message: 'No.' })).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'No.',
    });
    expect(ratingAnswerOf('yes')).toBeNull();
    expect(ratingAnswerOf({ ok: false })).toBeNull();
  });
});

describe('the version rows', () => {
  it('reads channels, deprecation, yanking, the app range and notes from a registry entry, newest first', () => {
    // The versions are listed out of order, and their numeric parts all differ, so those parts
    // alone decide the order: 10 comes before 2, which a comparison as text would reverse.
    const index = {
      distTags: { latest: '2.0.0', beta: '2.1.0-beta.1' },
      versions: {
        '1.0.0': { yanked: true, engines: { trov: '>=0.1' } },
        '2.0.0': { publishedAt: '2026-12-01T10:00:00Z', notes: 'x'.repeat(releaseNotesLimit + 10) },
        '1.5.0': { deprecated: { message: 'Broken saves', replacement: 'acme.tiles2' } },
        '2.1.0-beta.1': { engines: { trov: '*' } },
        '10.0.0-rc.1': {},
      },
    };
    const rows = versionRows(index);
    expect(rows.map((row) => [row.version, row.channels, row.yanked])).toEqual([
      ['10.0.0-rc.1', [], false],
      ['2.1.0-beta.1', ['beta'], false],
      ['2.0.0', ['latest'], false],
      ['1.5.0', [], false],
      ['1.0.0', [], true],
    ]);
    // `cutText` keeps the limit's characters and adds a one-character ellipsis, hence the extra
    // one.
    expect(rows[2]?.notes?.length).toBe(releaseNotesLimit + 1);
    expect(rows[3]?.deprecated).toEqual({ message: 'Broken saves', replacement: 'acme.tiles2' });
    expect(rows[4]?.needs).toBe('>=0.1');
    expect(rows[1]?.needs).toBeUndefined();
    expect(versionRows(undefined)).toEqual([]);
  });

  // The second and third addresses parse but have another protocol; the last makes `new URL`
  // throw, which is caught and gives undefined too.
  it.each([
    ['https://ci.example/run/1', 'https://ci.example/run/1'],
    ['http://ci.example/run/1', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('opens %s only when https', (url, opened) => {
    expect(openableRunUrl(url)).toBe(opened);
  });
});
