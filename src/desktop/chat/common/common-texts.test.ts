import { describe, expect, it } from 'vitest';
import { mediaAndReplacementTables } from '../../../../test/fixtures/chat/presentation/media-and-replacement.js';
import { pathMentionTables } from '../../../../test/fixtures/chat/presentation/path-mentions.js';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import { cloudGenerationNotice } from './media-texts.js';
import { pathTokenCacheLimit, pathTokensOfCode, pathTokensOfMarkdown } from './path-mentions.js';
import { ReplacementTooLargeError, replaceSelectedMatches } from './replace-selected-matches.js';

runCaseTables([...pathMentionTables, ...mediaAndReplacementTables]);

describe('path mention cache', () => {
  it('answers the same frozen list for a text, keeps code spans apart, and drops the least recent', () => {
    const first = pathTokensOfMarkdown('see src/a.cs');
    expect(pathTokensOfMarkdown('see src/a.cs')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(pathTokensOfCode('see src/a.cs')).not.toBe(first);
    expect(pathTokensOfMarkdown('')).toEqual([]);
    for (let index = 0; index < pathTokenCacheLimit; index += 1) {
      pathTokensOfMarkdown(`filler ${index}.cs`);
    }
    expect(pathTokensOfMarkdown('see src/a.cs')).not.toBe(first);
    expect(pathTokensOfMarkdown('see src/a.cs')).toEqual(first);
  });
});

describe('cloud generation notice', () => {
  it('keeps the standard notice first line in the balance form', () => {
    expect(cloudGenerationNotice(true).lines[0]).toBe(cloudGenerationNotice(false).lines[0]);
    expect(cloudGenerationNotice(false).title).not.toBe(cloudGenerationNotice(true).title);
  });
});

describe('replacing picked matches', () => {
  it('fails past the output limit by one byte and answers no partial text', () => {
    const run = () =>
      replaceSelectedMatches(
        'aé',
        [{ start: 0, end: 1 }],
        [[0, 1]],
        { replacement: 'bbb', regex: false },
        {},
        4,
      );
    expect(run).toThrow(ReplacementTooLargeError);
    try {
      run();
    } catch (error) {
      expect((error as ReplacementTooLargeError).code).toBe('replacement-too-large');
    }
  });

  it('leaves the text as it was when two picks are the same', () => {
    const text = 'cat cat';
    const matches = [
      { start: 0, end: 3 },
      { start: 4, end: 7 },
    ];
    expect(
      replaceSelectedMatches(
        text,
        matches,
        [
          [4, 7],
          [4, 7],
        ],
        { replacement: 'dog', regex: false },
      ),
    ).toBeUndefined();
    expect(text).toBe('cat cat');
  });
});
