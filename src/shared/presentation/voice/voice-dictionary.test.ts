/*
 * Checks the dictation corrector from its parts up to the whole: the spoken keys derived from an
 * entry, the edit distance, the spans that must stay untouched, and then the matcher built from
 * them. Shared case tables run first. The matcher cases use the real game terms, so editing that
 * dictionary can change their results, while the tie and disabled-entry cases bring their own
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import { voiceTables } from '../../../../test/fixtures/chat/presentation/voice.js';
import { gameTermsDictionary } from './game-terms.js';
import {
  createVoiceDictionaryMatcher,
  damerauLevenshtein,
  guardedSpans,
  voiceTermKeys,
} from './voice-dictionary.js';

runCaseTables(voiceTables);

describe('the keys of an entry', () => {
  it('derives the joined term, its word splits, its spoken digits and its aliases, each once', () => {
    // Without digit splitting the term respells to itself, so k1 joins k0 on the first key instead
    // of adding a duplicate. The alias that is not a string is skipped.
    expect(voiceTermKeys({ term: ' Rigidbody2D ', aliases: ['rigid body two d', 7 as never] })).toEqual([
      { rules: ['k0', 'k1'], words: ['rigidbody2d'], key: 'rigidbody2d' },
      { rules: ['k1'], words: ['rigidbody', '2', 'd'], key: 'rigidbody2d' },
      { rules: ['k2'], words: ['rigidbody', 'two', 'd'], key: 'rigidbodytwod' },
      { rules: ['k3'], words: ['rigid', 'body', 'two', 'd'], key: 'rigidbodytwod' },
    ]);
    expect(voiceTermKeys({ term: '   ' })).toEqual([]);
  });
});

describe('distance and guards', () => {
  // The pair "ca" and "abc" tells this distance from the unrestricted one: swapped letters may not
  // be edited again, so it costs 3 rather than 2.
  it.each([
    ['', 'abc', 3],
    ['abc', '', 3],
    ['mipmap', 'mipmap', 0],
    ['ab', 'ba', 1],
    ['ca', 'abc', 3],
    ['kitten', 'sitting', 3],
  ])('%s to %s is %i', (left, right, distance) => {
    expect(damerauLevenshtein(left, right)).toBe(distance);
  });

  it('guards fences first, then inline code and quotes, an unclosed fence to the end', () => {
    // The quoted "f" lies inside a fence that is already taken, so it gets no span of its own.
    // Results are sorted by start, which puts the fences last here.
    const text = 'a `b` "c" \u201cd\u201d ```e "f" ``` g ~~~ h';
    expect(guardedSpans(text).map(([start, end]) => text.slice(start, end))).toEqual([
      '`b`',
      '"c"',
      '\u201cd\u201d',
      '```e "f" ```',
      '~~~ h',
    ]);
    // A quote has to close on the line it opens on.
    expect(guardedSpans('say "open\nquote" here')).toEqual([]);
  });
});

describe('the dictionary matcher', () => {
  const games = createVoiceDictionaryMatcher(gameTermsDictionary);

  // "cinemachne" is one edit from its term and within the budget of 2. "cinemachin" is also one
  // edit away, but its last letter differs, so it never reaches the key's bucket. The full stop in
  // "rigid. body" starts a new sentence, which a match may not cross.
  it.each([
    ['add a rigid body two d to the player', 'add a Rigidbody2D to the player'],
    ['use a mip map, then a hit box.', 'use a mipmap, then a hitbox.'],
    ['every game object has a vector three', 'every GameObject has a Vector3'],
    ['make the nav mesh agent faster', 'make the NavMeshAgent faster'],
    ['open it in go dot', 'open it in Godot'],
    ['godot', 'Godot'],
    ['the frustrum culls it', 'the frustum culls it'],
    ['cinemachne camera', 'Cinemachine camera'],
    ['cinemachin camera', 'cinemachin camera'],
    ['see `rigid body` and "mip map" here', 'see `rigid body` and "mip map" here'],
    ['```\nrigid body\n``` rigid body', '```\nrigid body\n``` Rigidbody'],
    ['```\nrigid body', '```\nrigid body'],
    ['the rigid. body', 'the rigid. body'],
    ['you v map', 'UV map'],
    ['you vee', 'UV'],
    ['a u d', 'a u d'],
  ])('%s', (dictated, corrected) => {
    expect(games(dictated)).toBe(corrected);
  });

  it('lets an alias match only exactly, and an earlier entry win a tie', () => {
    const matcher = createVoiceDictionaryMatcher([
      { term: 'Kestrel', aliases: ['kess troll'] },
      { term: 'Kestral' },
      { term: 'Kestrel2' },
    ]);
    expect(matcher('ask kess troll')).toBe('ask Kestrel');
    // Keys that come only from an alias have an edit budget of 0, so one missing letter is enough
    // to refuse the match.
    expect(matcher('ask kess trol')).toBe('ask kess trol');
    // "kestrol" is one edit from both terms; the first entry is written.
    expect(matcher('ask kestrol now')).toBe('ask Kestrel now');
  });

  it('gives texts back unchanged without usable entries, and skips disabled ones but keeps their order', () => {
    // None of these lists yields a key, so the matcher just returns its input.
    for (const entries of [
      [],
      [{ term: 'Lumen', enabled: false }],
      [{ term: '  ' }, null, { aliases: ['x'] }],
    ]) {
      const matcher = createVoiceDictionaryMatcher(entries);
      expect(matcher('lumen and lumin')).toBe('lumen and lumin');
    }
    const ordered = createVoiceDictionaryMatcher([{ term: 'Zorblax', enabled: false }, { term: 'Zorblix' }]);
    // The disabled term would have matched exactly; without it, the other term is one edit away
    // and wins.
    expect(ordered('zorblax')).toBe('Zorblix');
    expect(createVoiceDictionaryMatcher(gameTermsDictionary)(42)).toBe(42);
  });
});
