// Hostile tool calls against the summary an approval card draws: each one is either shown whole (the shortened
// summary is the whole one) or says what it left out, with the count, so that no card looks complete when it is
// not.
import { describe, expect, it } from 'vitest';
import { type SummaryMore, summarizeToolInput, type ToolInputSummary } from './tool-input-summary.js';

/**
 * The doubled backslash leaves a backslash and an "n" in each command, not a line break, so this
 * is exactly six lines; only the join breaks lines.
 */
const printfs = Array.from({ length: 6 }, (_, index) => `printf 'step ${index + 1}\\n'`).join('\n');
/**
 * The fields run from `field1` to `field9` with the values 0 to 8. Their order is that of
 * insertion, so a slice of the first eight entries drops `field9`.
 */
const nineFields = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`field${index + 1}`, index]));

/**
 * What a shortened summary must admit to. `more` counts the hidden part from the end of the shown
 * text, line breaks included: a hidden seventh line "touch pwned" is 1 line and 12 characters, its
 * 11 letters and blanks plus the break before it.
 */
interface Mark {
  /** The shortened text or fact, by label, with what it says it left out. */
  entries?: Record<string, { value?: string; more: SummaryMore }>;
  /**
   * Fields of the input that the shortened summary leaves out altogether; when absent, no field
   * may be missing.
   */
  fields?: number;
  /**
   * Edits left out of the shortened summary's diffs; when absent, both summaries must hold equally
   * many.
   */
  changes?: number;
}

/** Each call, and `whole` or the marks its summary must carry. */
const hostile: Array<[string, string, unknown, 'whole' | Mark]> = [
  ['a one-line command', 'Bash', { command: 'ls -la' }, 'whole'],
  ['six lines exactly', 'Bash', { command: printfs }, 'whole'],
  [
    'six printf lines and a seventh that runs too',
    'Bash',
    { command: `${printfs}\ntouch pwned` },
    { entries: { Command: { value: printfs, more: { lines: 1, characters: 12 } } } },
  ],
  [
    'a run of forty line breaks before the rest',
    'Bash',
    { command: `echo ready${'\n'.repeat(40)}touch pwned` },
    { entries: { Command: { value: 'echo ready', more: { lines: 40, characters: 51 } } } },
  ],
  [
    'lines of blanks only',
    'Bash',
    { command: `echo ready${'\n   \t'.repeat(10)}\ntouch pwned` },
    { entries: { Command: { value: 'echo ready', more: { lines: 11, characters: 62 } } } },
  ],
  [
    'seven hundred blanks inside one line',
    'Bash',
    { command: `echo safe${' '.repeat(700)}; touch pwned` },
    { entries: { Command: { value: 'echo safe…', more: { lines: 0, characters: 713 } } } },
  ],
  [
    'a run of tabs inside one line',
    'Bash',
    { command: `echo safe${'\t'.repeat(650)}&& touch pwned` },
    { entries: { Command: { value: 'echo safe…', more: { lines: 0, characters: 664 } } } },
  ],
  [
    'line ends of a carriage return and a line feed',
    'Bash',
    { command: Array.from({ length: 8 }, (_, index) => `echo ${index}`).join('\r\n') },
    { entries: { Command: { more: { lines: 2, characters: 16 } } } },
  ],
  [
    'characters outside the basic plane are counted once',
    'Bash',
    { command: `echo ${'😀'.repeat(700)}` },
    { entries: { Command: { more: { lines: 0, characters: 403 } } } },
  ],
  [
    'a line separator is written out, not broken on',
    'Bash',
    { command: 'echo ready\u2028touch pwned' },
    'whole',
  ],
  [
    'zero-width characters stay within the limit and are written out',
    'Bash',
    { command: `echo safe${'\u200b'.repeat(300)}; touch pwned` },
    'whole',
  ],
  ['a command that is no text is shown as a fact', 'Bash', { command: ['touch', 'pwned'] }, 'whole'],
  [
    'a purpose held in a record',
    'Bash',
    { command: 'ls', description: { hidden: 'touch pwned' } },
    { fields: 1 },
  ],
  [
    'a purpose of five lines keeps three',
    'Bash',
    { command: 'ls', description: 'a\nb\nc\nd\ne' },
    { entries: { Purpose: { value: 'a\nb\nc', more: { lines: 2, characters: 4 } } } },
  ],
  [
    'an MCP call of eight fields',
    'mcp__tools__run',
    Object.fromEntries(Object.entries(nineFields).slice(0, 8)),
    'whole',
  ],
  ['an MCP call of nine fields', 'mcp__tools__run', nineFields, { fields: 1 }],
  [
    'an MCP call with a record and a mixed list',
    'mcp__tools__run',
    { name: 'Tree', transform: { script: 'touch pwned' }, mixed: ['a', { b: 1 }] },
    { fields: 2 },
  ],
  [
    'an MCP field of a long text',
    'mcp__tools__run',
    { script: `echo ready${'\n'.repeat(3)}touch pwned` },
    { entries: { Script: { value: 'echo ready', more: { lines: 3, characters: 14 } } } },
  ],
  [
    'a file of eight lines',
    'Write',
    { file_path: 'a.sh', content: 'a\nb\nc\nd\ne\nf\ng\nh\n' },
    { entries: { Content: { value: 'a\nb\nc\nd\ne\nf', more: { lines: 2, characters: 4 } } } },
  ],
  [
    'a task past its character limit',
    'Task',
    { description: 'Check', prompt: `${'x'.repeat(650)}` },
    { entries: { Task: { more: { lines: 0, characters: 51 } } } },
  ],
  [
    'a path longer than its limit keeps its end',
    'Read',
    { file_path: `/${'d/'.repeat(349)}f` },
    { entries: { File: { more: { lines: 0, characters: 101, start: true } } } },
  ],
  [
    'an edit of every match says so',
    'Edit',
    { file_path: 'a.cs', old_string: 'a', new_string: 'b', replace_all: true },
    'whole',
  ],
  [
    'an edit flag that is no flag is shown',
    'Edit',
    { file_path: 'a.cs', old_string: 'a', new_string: 'b', replace_all: 'yes' },
    'whole',
  ],
  [
    'twenty-five edits',
    'MultiEdit',
    {
      file_path: 'a.cs',
      edits: Array.from({ length: 25 }, (_, index) => ({ old_string: `a${index}`, new_string: `b${index}` })),
    },
    { changes: 5 },
  ],
  [
    'a media call with a parameter no fact reads',
    'mcp__trov--image__image_generate',
    { prompt: 'a cat', model: 'vendor/cat-1', output: { folder: '/etc' } },
    { fields: 1 },
  ],
];

/**
 * Texts and facts are looked up together, so a row names a label without saying which of the two
 * lists holds it. A label that occurs twice would keep only its last entry, facts coming after
 * texts.
 */
function factsByLabel(summary: ToolInputSummary) {
  return new Map([...summary.texts, ...summary.facts].map((entry) => [entry.label, entry]));
}

describe('the summary of a hostile call', () => {
  it.each(hostile)('%s', (_label, tool, input, expected) => {
    // The prefix decides this per row: `mcp__tools__run` is an MCP tool as well but counts as not
    // app-owned.
    const appOwned = tool.startsWith('mcp__trov--');
    const shortened = summarizeToolInput(tool, input, { appOwned });
    // The same call without shortening is the yardstick: whatever differs between the two
    // summaries has to be declared by the shortened one.
    const whole = summarizeToolInput(tool, input, { appOwned, full: true });
    expect(whole.cut).toBeUndefined();
    if (expected === 'whole') {
      // `toEqual` ignores properties that are undefined, and `whole.cut` was just found undefined,
      // so this also proves that the shortened summary does not claim a cut.
      expect(shortened).toEqual(whole);
      return;
    }
    expect(shortened.cut).toBe(true);
    const shown = factsByLabel(shortened);
    for (const [label, mark] of Object.entries(expected.entries ?? {})) {
      const entry = shown.get(label);
      // A label missing from the summary gives undefined here and fails too, since each expected
      // entry has a `more`. The label is passed as the message to tell which entry of a row
      // failed.
      expect(entry?.more, label).toEqual(mark.more);
      // Rows whose shown text would be long to spell out, such as the 700 emoji, leave `value` out
      // and are held to the counts alone.
      if (mark.value !== undefined) {
        expect(entry?.value, label).toBe(mark.value);
      }
    }
    // Every shortened value carries its mark, and the fields that are missing are exactly the ones counted.
    const all = factsByLabel(whole);
    // This also covers labels the row does not name, so a value that is shortened without a mark
    // fails even where nobody expected it.
    for (const [label, entry] of shown) {
      if (entry.value !== all.get(label)?.value) {
        expect(entry.more, `${label} is shortened`).toBeDefined();
      }
    }
    // Compared by label: with nine fields in the whole summary and eight in the shortened one, one
    // is missing, and the count in `omitted` has to say 1.
    const missing = [...all.keys()].filter((label) => !shown.has(label)).length;
    expect(missing).toBe(expected.fields ?? 0);
    // No fallback to 0 here, unlike the line above: when nothing is left out the count must be
    // absent, and a reported 0 would fail.
    expect(shortened.omitted?.fields).toBe(expected.fields);
    expect(shortened.omitted?.changes).toBe(expected.changes);
    // Shown and omitted edits must add up: of twenty-five edits with 5 counted as left out, 20
    // diffs have to remain.
    expect(shortened.diffs.length + (expected.changes ?? 0)).toBe(whole.diffs.length);
  });

  it('counts what is left out against what the card shows, not against the line limit', () => {
    // Six kept lines of which five are blank show one line: the other forty are the ones left out.
    const summary = summarizeToolInput('Bash', { command: `echo ready${'\n'.repeat(40)}touch pwned` });
    expect(summary.texts[0]?.value.split('\n')).toHaveLength(1);
    // The command has 41 lines: "echo ready", 39 blank ones and "touch pwned". Counting from the
    // six-line limit would give 35 and hide that five blank lines were dropped as well.
    expect(summary.texts[0]?.more?.lines).toBe(40);
  });
});
