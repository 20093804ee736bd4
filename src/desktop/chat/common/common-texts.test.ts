/*
 * Runs the shared case tables for path mentions and for media and replacement texts, then checks
 * by hand the identity of cached token lists and the wording the two forms of the cloud generation
 * notice share.
 */
import { describe, expect, it } from 'vitest';
import { mediaAndReplacementTables } from '../../../../test/fixtures/chat/presentation/media-and-replacement.js';
import { pathMentionTables } from '../../../../test/fixtures/chat/presentation/path-mentions.js';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import { cloudGenerationNotice } from './media-texts.js';
import { pathTokenCacheLimit, pathTokensOfCode, pathTokensOfMarkdown } from './path-mentions.js';

runCaseTables([...pathMentionTables, ...mediaAndReplacementTables]);

describe('path mention cache', () => {
  it('answers the same frozen list for a text, keeps code spans apart, and drops the least recent', () => {
    const first = pathTokensOfMarkdown('see src/a.cs');
    expect(pathTokensOfMarkdown('see src/a.cs')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    // The same text read as code must not be answered with the list cached for its Markdown
    // reading.
    expect(pathTokensOfCode('see src/a.cs')).not.toBe(first);
    expect(pathTokensOfMarkdown('')).toEqual([]);
    // Each filler is a different text, so the loop makes enough new entries to push the first text
    // out.
    for (let index = 0; index < pathTokenCacheLimit; index += 1) {
      pathTokensOfMarkdown(`filler ${index}.cs`);
    }
    expect(pathTokensOfMarkdown('see src/a.cs')).not.toBe(first);
    // Equal but not identical: the list was built anew after eviction.
    expect(pathTokensOfMarkdown('see src/a.cs')).toEqual(first);
  });
});

describe('cloud generation notice', () => {
  it('keeps the standard notice first line in the balance form', () => {
    expect(cloudGenerationNotice(true).lines[0]).toBe(cloudGenerationNotice(false).lines[0]);
    expect(cloudGenerationNotice(false).title).not.toBe(cloudGenerationNotice(true).title);
  });
});
