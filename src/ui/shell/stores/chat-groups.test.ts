// The chat groups a window shows, read with the chat host's own normalisation, so the window and the Kernel
// make one list of one stored document.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeGroupsDocument } from '../../../chat/host/neutral.js';
import { type LogRecord, setLogSink } from '../../../common/neutral.js';
import { sanitizeChatGroups } from './chat-groups.js';

/**
 * Log lines of the running test, filled by the sink below and emptied before each test, so the
 * warning counts never carry over from one table row to the next.
 */
let lines: string[] = [];
let previous: ((record: LogRecord) => void) | undefined;

beforeEach(() => {
  lines = [];
  // Setting a sink hands back the one it replaces, which is kept so that `afterEach` can put it
  // back; otherwise later logging would still land in this file's array.
  previous = setLogSink((record) => {
    lines.push(record.line);
  });
});

afterEach(() => {
  if (previous !== undefined) {
    setLogSink(previous);
  }
});

describe('sanitizeChatGroups', () => {
  it.each<[string, unknown, unknown[], string[]]>([
    ['not a list', { groups: [] }, [], []],
    [
      'the reserved id, even alone',
      [{ id: '__none__', name: 'No group' }],
      [],
      ['[session-groups] dropping group with a missing or reserved id'],
    ],
    [
      'a duplicate id: the first wins',
      [
        { id: 'a', name: 'Art' },
        { id: 'a', name: 'Audio' },
      ],
      [{ id: 'a', name: 'Art', colour: null }],
      ['[session-groups] dropping duplicate group id "a"'],
    ],
    [
      'a blank name is "Group"; a colour in upper case kept in lower case',
      [{ id: 'b', name: '   ', colour: '#A0B1C2' }],
      [{ id: 'b', name: 'Group', colour: '#a0b1c2' }],
      [],
    ],
    [
      'no object, no id',
      ['x', { name: 'nameless' }],
      [],
      [
        '[session-groups] dropping malformed group: not an object',
        '[session-groups] dropping group with a missing or reserved id',
      ],
    ],
  ])('%s', (_label, value, groups, warnings) => {
    expect(sanitizeChatGroups(value)).toEqual(groups);
    // Each expected text only has to occur within some line, so a line may carry more around it.
    for (const warning of warnings) {
      expect(lines.some((line) => line.includes(warning))).toBe(true);
    }
    // The exact count catches surplus warnings: the reserved-id row must log one line, and the row
    // with a blank name must log none although its name and colour are changed.
    expect(lines.filter((line) => line.includes('[session-groups]'))).toHaveLength(warnings.length);
  });

  it('reads one stored document as the Kernel reads it', () => {
    // One document mixes a padded name, a colour given as a word, the reserved id, an unknown key
    // and a repeated id. The expectation is the host's own result instead of a literal, so the
    // test holds the two readers equal without fixing what either returns.
    const stored = {
      groups: [
        { id: 'art', name: ' Art ', colour: 'teal' },
        { id: '__none__', name: 'x' },
        { id: 'code', name: 'Code', colour: '#112233', extra: true },
        { id: 'art', name: 'Again' },
      ],
      assignments: { 'chat-1': 'art', 'chat-2': '__none__' },
    };
    expect(sanitizeChatGroups(stored.groups)).toEqual(normalizeGroupsDocument(stored).groups);
  });
});
