// What a chat message is, read from the message alone: compaction labels, slash commands and engine notes.
import { describe, expect, it } from 'vitest';
import {
  compactionLabel,
  isCompactionMessage,
  parseEngineConnectionNote,
  splitSlashCommand,
} from './message-kinds.js';

// The expected labels pin the rounding: 12,345 becomes 12.3K and 1,234 becomes 1.2K, with at most
// one decimal. Counts of -3 and 1.5 are not whole numbers from 0 up, so tokenCount drops them and
// the bare label remains.
describe('compaction messages', () => {
  it.each([
    [
      { role: 'system', content: 'Conversation compacted (12,345 tokens before compaction)' },
      'Context compacted 12.3K tokens',
    ],
    [
      { role: 'system', content: 'x', compaction: { preTokens: 1_500_000, postTokens: 1_234 } },
      'Context compacted 1.5M → 1.2K tokens',
    ],
    [{ role: 'system', content: 'x', compaction: { postTokens: 2_000 } }, 'Context compacted → 2K tokens'],
    [{ role: 'system', content: 'x', compaction: {} }, 'Context compacted'],
    [{ role: 'system', content: 'x', compaction: { preTokens: -3, postTokens: 1.5 } }, 'Context compacted'],
  ])('%j is labelled %j', (message, label) => {
    expect(isCompactionMessage(message)).toBe(true);
    expect(compactionLabel(message)).toBe(label);
  });

  it('is not a compaction without the mark or the sentence', () => {
    // The sentence marks a compaction in a system message; the same words in an answer leave it an
    // answer.
    expect(isCompactionMessage({ role: 'assistant', content: '(12 tokens before compaction)' })).toBe(false);
    expect(isCompactionMessage({ role: 'system', content: 'Compacted.' })).toBe(false);
  });
});

// After the name the pattern wants a space, a tab or the end, so the second slash in /usr/bin
// makes it ordinary text. Arguments may run over several lines.
describe('splitSlashCommand', () => {
  it.each([
    ['/context', { name: 'context', args: '' }],
    ['  /compact keep the art notes ', { name: 'compact', args: 'keep the art notes' }],
    ['/plugin:run a\nb', { name: 'plugin:run', args: 'a\nb' }],
    ['/usr/bin is broken', undefined],
    ['see /context', undefined],
    ['/', undefined],
    ['/1st', undefined],
  ])('%j', (content, expected) => {
    expect(splitSlashCommand(content)).toEqual(expected);
  });
});

describe('parseEngineConnectionNote', () => {
  const note = {
    subtype: 'engine-watching',
    text: 'Godot is not running.',
    projectPath: '/g',
    displayName: 'Godot',
  };
  it('reads a whole note and refuses any other', () => {
    expect(parseEngineConnectionNote(`__engine_connection__${JSON.stringify(note)}`)).toEqual(note);
    // Each variant breaks one rule: an unlisted subtype, an empty field, a field that is no
    // string, and an array in place of a record.
    for (const broken of [
      { ...note, subtype: 'engine-gone' },
      { ...note, text: '' },
      { ...note, displayName: 7 },
      [note],
    ]) {
      expect(parseEngineConnectionNote(`__engine_connection__${JSON.stringify(broken)}`)).toBeUndefined();
    }
    // Cut-off JSON makes the parser throw, which has to come back as undefined; below it, a whole
    // note without its prefix is refused too.
    expect(parseEngineConnectionNote(`__engine_connection__{`)).toBeUndefined();
    expect(parseEngineConnectionNote(JSON.stringify(note))).toBeUndefined();
  });
});
