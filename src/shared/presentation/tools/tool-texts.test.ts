/*
 * Checks tool titles and tool input summaries, partly through case tables kept with the fixtures
 * and partly through the cases written out here. The written cases call `summarizeToolInput`
 * directly and look at the object it returns, so nothing is rendered. They cover what a table row
 * shows poorly: hidden characters in any text, cuts at exact limits, and input that throws while
 * it is read. No state is shared between cases, as each call builds its own summary.
 */
import { describe, expect, it } from 'vitest';
import { runCaseTables } from '../../../../test/fixtures/chat/presentation/run-case-tables.js';
import {
  hostileCommands,
  toolInputSummaryTables,
} from '../../../../test/fixtures/chat/presentation/tool-input-summary.js';
import { toolTitleTables } from '../../../../test/fixtures/chat/presentation/tool-titles.js';
import { holdsHiddenCharacters } from '../text/hidden-characters.js';
import { summarizeToolInput } from './tool-input-summary.js';
import { builtinToolTitles, engineConnectedNotice } from './tool-titles.js';

runCaseTables([...toolTitleTables, ...toolInputSummaryTables]);

describe('tool titles', () => {
  it('title every built-in tool in the past tense', () => {
    expect(builtinToolTitles).toMatchObject({
      Bash: 'Ran a command',
      Glob: 'Found files',
      ExitPlanMode: 'Finished the plan',
      KillBash: 'Stopped a command',
    });
    // `toMatchObject` passes over extra keys, so this count is what fails when a title is added or
    // removed.
    expect(Object.keys(builtinToolTitles)).toHaveLength(25);
  });

  it('read the connection time in local time', () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // expected 00:00 the same in every time zone.
    expect(engineConnectedNotice('Godot', new Date(2024, 2, 3, 0, 0))).toBe('Godot is connected at 00:00.');
  });
});

describe('tool input summaries', () => {
  // Labels are gathered along with values because a label can come from an input key. A diff's
  // `note` is left out: it is one of two fixed sentences.
  function everyText(summary: ReturnType<typeof summarizeToolInput>): string[] {
    return [
      summary.title,
      summary.subject,
      summary.source ?? '',
      ...summary.texts.flatMap((entry) => [entry.label, entry.value]),
      ...summary.facts.flatMap((entry) => [entry.label, entry.value]),
      ...summary.images,
      ...summary.diffs.flatMap((diff) => [diff.label, ...diff.lines.map((line) => line.text)]),
    ];
  }

  it.each(hostileCommands.map(([label, command]) => [label, command] as const))(
    'leave no hidden character in any text of a hostile call: %s',
    (_label, command) => {
      // The command also stands as a field name and inside a mixed list, which reach the summary
      // through `rest`.
      const calls: Array<[string, unknown]> = [
        ['Bash', { command, cwd: command, description: command }],
        ['Write', { file_path: command, content: command }],
        ['Edit', { file_path: command, old_string: 'x', new_string: command }],
        ['MultiEdit', { file_path: command, edits: [{ old_string: command, new_string: 'y' }] }],
        ['Grep', { pattern: command, path: command }],
        ['WebFetch', { url: command }],
        ['Task', { prompt: command }],
        [`mcp__srv__tool`, { [command]: command, list: [command, 1] }],
        ['mcp__trov--image__image_generate', { prompt: command, inputs: { images: [command] } }],
      ];
      for (const [tool, input] of calls) {
        for (const full of [false, true]) {
          // `appOwned` sends the `trov--image` call through the media summary; without it the call
          // would get the generic one.
          const summary = summarizeToolInput(tool, input, { appOwned: true, full });
          const hidden = everyText(summary).filter((text) => holdsHiddenCharacters(text));
          expect(hidden, `${tool} (full: ${full})`).toEqual([]);
        }
      }
    },
  );

  it('cut long texts to their limits and mark the summary cut, and never when full', () => {
    const content = `${'x'.repeat(700)}\n`;
    const cut = summarizeToolInput('Write', { file_path: 'a.txt', content });
    // 599 characters plus the ellipsis make the limit of 600. The final line break is dropped
    // before the cut.
    expect(cut.texts[0]?.value).toBe(`${'x'.repeat(599)}…`);
    expect(cut.cut).toBe(true);
    const full = summarizeToolInput('Write', { file_path: 'a.txt', content }, { full: true });
    expect(full.texts[0]?.value).toBe('x'.repeat(700));
    expect(full.cut).toBeUndefined();
  });

  it('bound a huge edit: the diff lines shown, their length, and the edits', () => {
    const before = Array.from(
      { length: 1_000 },
      (_, index) => `line ${index}${'y'.repeat(index === 0 ? 2_100 : 0)}`,
    ).join('\n');
    const after = Array.from({ length: 1_000 }, (_, index) => `row ${index}`).join('\n');
    const summary = summarizeToolInput('Edit', { file_path: 'a.cs', old_string: before, new_string: after });
    const [diff] = summary.diffs;
    expect(diff?.lines).toHaveLength(400);
    // No line matches, so 1,000 removed and 1,000 added lines give 2,000, of which 400 are shown.
    expect(diff?.more).toBe(1_600);
    expect(summary.cut).toBe(true);
    const longest = Math.max(...(diff?.lines ?? []).map((line) => line.text.length));
    // The first old line has 2,106 characters and keeps 1,999 plus the ellipsis.
    expect(longest).toBe(2_000);
    const edits = Array.from({ length: 25 }, (_, index) => ({
      old_string: `a${index}`,
      new_string: `b${index}`,
    }));
    const many = summarizeToolInput('MultiEdit', { file_path: 'a.cs', edits });
    expect(many.diffs).toHaveLength(20);
    // The fact counts all 25 edits, though only 20 get a diff.
    expect(many.facts).toContainEqual({ label: 'Changes', value: '25' });
    expect(many.cut).toBe(true);
  });

  it('fall back to the tool name when reading the input fails', () => {
    // The getter throws midway through the Bash summary, so the half-built one is dropped and a
    // bare one returned.
    const input = {
      get command(): string {
        throw new Error('unreadable');
      },
    };
    expect(summarizeToolInput('Bash', input)).toEqual({
      title: 'Bash',
      subject: 'This request',
      texts: [],
      facts: [],
      images: [],
      diffs: [],
    });
  });
});
