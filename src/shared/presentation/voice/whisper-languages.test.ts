// The dictation language table and the voice language operations the settings use.
import { describe, expect, it } from 'vitest';
import { gameTermsDictionary } from './game-terms.js';
import { whisperLanguageForLocale } from './locale-language.js';
import {
  checkVoiceLanguagePool,
  findWhisperLanguage,
  isWhisperLanguageCode,
  normalizeWhisperLanguagePool,
  resolveWhisperLanguageCode,
  voiceLanguageChange,
  voiceLanguagePool,
  voiceLanguagesChange,
  voiceLanguagesText,
  whisperLanguageAliasPairs,
  whisperLanguages,
} from './whisper-languages.js';

describe('the language table', () => {
  // Besides the count, the first and last rows are pinned, so a row lost at either end shows up by
  // name rather than only as a wrong number.
  it('lists 99 languages, English first, the rest by label, each code once', () => {
    expect(whisperLanguages).toHaveLength(99);
    expect(whisperLanguages[0]).toEqual({ code: 'en', label: 'English' });
    const rest = whisperLanguages.slice(1).map((language) => language.label);
    // The sort works on a copy because `sort` reorders in place, which would make the comparison
    // trivially true. The fixed 'en' collation keeps the result the same on every machine.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    // A repeated code would shrink the set below 99; in the lookup map the later row would
    // silently replace the earlier one.
    expect(new Set(whisperLanguages.map((language) => language.code)).size).toBe(99);
    expect(whisperLanguages.at(-1)).toEqual({ code: 'yo', label: 'Yoruba' });
  });

  it('uses the model codes, and reads aliases only through resolution', () => {
    expect(findWhisperLanguage('jw')?.label).toBe('Javanese');
    expect(findWhisperLanguage('he')?.label).toBe('Hebrew');
    expect(whisperLanguageAliasPairs.map(([alias]) => alias)).toEqual([
      'nb',
      'jv',
      'iw',
      'in',
      'ji',
      'mo',
      'fil',
      'yue',
    ]);
    // The same code takes three roads: the strict check refuses 'nb', resolution turns it into
    // 'no', and 'no' is then found as Norwegian.
    expect([
      isWhisperLanguageCode('nb'),
      resolveWhisperLanguageCode('nb'),
      findWhisperLanguage('no')?.label,
    ]).toEqual([false, 'no', 'Norwegian']);
    // 'toString' exercises the own-property check of the alias map: a plain index would find the
    // inherited method. The number 7 covers input that is not a string.
    expect(['jv', 'iw', 'yue', 'fr', 'xx', 7, 'toString'].map(resolveWhisperLanguageCode)).toEqual([
      'jw',
      'he',
      'zh',
      'fr',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the voice language operations', () => {
  it('normalises a stored pool: aliases resolved, unknown dropped, each once', () => {
    // 'iw' becomes 'he', so the 'he' after it is a duplicate; 'xx' and 3 resolve to nothing; 'jv'
    // becomes 'jw'. The first appearance decides the order.
    expect(normalizeWhisperLanguagePool(['iw', 'he', 'xx', 'fr', 3, 'jv'])).toEqual(['he', 'fr', 'jw']);
    expect(normalizeWhisperLanguagePool('en')).toEqual([]);
  });

  // In the last row 'xx' does not resolve, so the pool's first code, 'fr', becomes active and
  // nothing is put in front of it.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing stored', {}, 'en'],
    ['only the active language', { whisperLanguage: 'de' }, 'de'],
    [
      'a pool without the active language',
      { whisperLanguage: 'de', whisperLanguages: ['fr', 'it'] },
      'de,fr,it',
    ],
    ['a pool with it', { whisperLanguage: 'fr', whisperLanguages: ['de', 'fr'] }, 'de,fr'],
    ['an unusable active language', { whisperLanguage: 'xx', whisperLanguages: ['fr'] }, 'fr'],
  ])('derives the pool from %s', (_label, settings, text) => {
    expect(voiceLanguagesText(settings)).toBe(text);
  });

  it('keeps the active language and the pool consistent through both changes', () => {
    // With no active language saved, 'fr' counts as active; 'iw' resolves to 'he' and joins the
    // pool in front of it.
    expect(voiceLanguageChange({ whisperLanguages: ['fr'] }, 'iw')).toEqual({
      whisperLanguage: 'he',
      whisperLanguages: ['he', 'fr'],
    });
    expect(voiceLanguagesChange({ whisperLanguage: 'de' }, ['fr', 'jv'])).toEqual({
      whisperLanguage: 'fr',
      whisperLanguages: ['fr', 'jw'],
    });
    // The saved 'jw' stays active although it is second, because 'jv' is resolved before the pool
    // is searched for it.
    expect(voiceLanguagesChange({ whisperLanguage: 'jw' }, ['fr', 'jv'])).toEqual({
      whisperLanguage: 'jw',
      whisperLanguages: ['fr', 'jw'],
    });
    expect(voiceLanguagePool({ whisperLanguage: 'fr', whisperLanguages: ['fr', 'fr'] })).toEqual(['fr']);
  });

  // Unlike normalisation, which repairs a list, this check refuses one: 'nb' and a repeated 'en'
  // both fail here.
  it.each<[unknown, boolean]>([
    [['en'], true],
    [['en', 'fr'], true],
    [[], false],
    ['en', false],
    [['en', 'en'], false],
    [['nb'], false],
  ])('checks the pool %j as usable: %s', (codes, ok) => {
    const check = checkVoiceLanguagePool(codes);
    expect(check.ok).toBe(ok);
    // The check narrows the union, since `message` exists only on the failing result.
    if (!check.ok) {
      expect(check.message).toMatch(/left unchanged\.$/);
    }
  });
});

describe('the game terms and the language of a locale', () => {
  it('holds the fifty terms in order, aliases only where the derived keys miss them', () => {
    expect(gameTermsDictionary).toHaveLength(50);
    expect(gameTermsDictionary[0]).toEqual({ term: 'LOD', aliases: ['l o d'] });
    expect(gameTermsDictionary.find((entry) => entry.term === 'GameObject')).toEqual({ term: 'GameObject' });
    expect(gameTermsDictionary.at(-1)).toEqual({ term: 'Autoload', aliases: ['auto load'] });
    expect(new Set(gameTermsDictionary.map((entry) => entry.term)).size).toBe(50);
  });

  // The rows cover region and script subtags, an underscore with an encoding suffix, aliases, and
  // upper case; a locale that names no listed language falls back to English.
  it.each([
    ['en-US', 'en'],
    ['pt-BR', 'pt'],
    ['de_DE.UTF-8', 'de'],
    ['nb-NO', 'no'],
    ['jv-ID', 'jw'],
    ['iw-IL', 'he'],
    ['yue-Hant-HK', 'zh'],
    ['fil-PH', 'tl'],
    ['ZH-hant-tw', 'zh'],
    ['C', 'en'],
    ['POSIX', 'en'],
    ['', 'en'],
    ['xx-YY', 'en'],
    [undefined, 'en'],
  ])('%s dictates in %s', (locale, code) => {
    expect(whisperLanguageForLocale(locale)).toBe(code);
  });
});
