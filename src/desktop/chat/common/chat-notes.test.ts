// The readings of a chat's notes: the project-relative path of a source, the chat error line, hook status,
// engine connection notes, and the outcome tests of tool calls.
import { describe, expect, it } from 'vitest';
import {
  engineConnectionPastNote,
  formatErrorSystemText,
  hookStatus,
  isEngineConnectionSubtype,
  parseErrorSystemText,
  resolveProjectRelativePath,
} from './chat-notes.js';
import {
  declineReasonText,
  isBudgetRaiseTool,
  mediaToolName,
  stoppedCallError,
  toolCallDeclined,
  toolCallEndedEarly,
  toolCallFailed,
  toolCallStopped,
  toolEndedEarlyText,
  toolFailureText,
  toolTarget,
  toolTitle,
} from './tool-outcomes.js';

describe('resolveProjectRelativePath', () => {
  // Each row is source, project root and expected path, where undefined means refused.
  // "/games/ab/hero.png" shows that the root must match whole segments, not just leading
  // characters. The "%2e%2e" row shows that escapes are decoded before climbing is judged, and
  // "%E0%A4%A" is a broken escape that must give undefined rather than throw. Drive-letter paths
  // match their root regardless of case and slash direction, and the root itself is no valid
  // source.
  it.each([
    ['art/hero.png', '/games/a', 'art/hero.png'],
    ['  ./art/./hero.png ', '/games/a', 'art/hero.png'],
    ['art%2Fhero%20one.png', '/games/a', 'art/hero one.png'],
    ['art\\hero.png', '/games/a', 'art/hero.png'],
    ['/games/a/art/hero.png', '/games/a', 'art/hero.png'],
    ['/games/a/art/hero.png', '/games/a/', 'art/hero.png'],
    ['/games/ab/hero.png', '/games/a', undefined],
    ['/etc/passwd', '/games/a', undefined],
    ['../secret.png', '/games/a', undefined],
    ['art/../../secret.png', '/games/a', undefined],
    ['art/%2e%2e/%2e%2e/secret.png', '/games/a', undefined],
    ['https://host/x.png', '/games/a', undefined],
    ['file:///games/a/x.png', '/games/a', undefined],
    ['javascript:alert(1)', '/games/a', undefined],
    ['C:\\Games\\A\\art\\x.png', 'c:/games/a', 'art/x.png'],
    ['C:/Other/x.png', 'c:/games/a', undefined],
    ['%E0%A4%A', '/games/a', undefined],
    ['', '/games/a', undefined],
    ['/games/a', '/games/a', undefined],
  ])('%j in %j is %j', (source, root, expected) => {
    expect(resolveProjectRelativePath(source, root)).toBe(expected);
  });
});

describe('the chat error line', () => {
  it('reads the code and sentence it writes, and no code from an ordinary line', () => {
    // Writing and reading are tested as a pair: the parser must give back exactly the code and
    // message that the formatter was handed.
    const line = formatErrorSystemText({
      code: 'rate_limited',
      message: 'Too many requests. Wait a moment.',
    });
    expect(line).toBe('Error: [rate_limited] Too many requests. Wait a moment.');
    expect(parseErrorSystemText(line)).toEqual({
      code: 'rate_limited',
      message: 'Too many requests. Wait a moment.',
    });
    // Null separates an ordinary error from a coded one. The next two lines fix the other
    // conditions: a bracketed text with spaces and capitals is no code, and the line must start
    // with "Error:".
    expect(parseErrorSystemText('Error: the disk is full')).toBeNull();
    expect(parseErrorSystemText('Error: [Not A Code] x')).toBeNull();
    expect(parseErrorSystemText('Note: [rate_limited] x')).toBeNull();
  });
});

describe('hookStatus', () => {
  // An execution with no outcome at all counts as running, and "success" is shown as the shorter
  // word "ok".
  it.each([
    [{ outcome: 'running' }, true, 'running'],
    [{}, true, 'running'],
    [{ outcome: 'success', output: ' done \n' }, false, 'ok'],
    [{ outcome: 'error', error: 'exit 2' }, false, 'error'],
    [{ outcome: 'blocked' }, false, 'blocked'],
  ])('%j', (execution, running, word) => {
    const status = hookStatus(execution);
    // Only the flag and the word are compared here; the body has its own test below.
    expect([status.running, status.word]).toEqual([running, word]);
  });

  it('takes the body from what the hook wrote', () => {
    // Surrounding whitespace is trimmed from the output, and a failed hook that has only an error
    // text shows that as its body.
    expect(hookStatus({ outcome: 'success', output: ' done \n' }).body).toBe('done');
    expect(hookStatus({ outcome: 'error', error: 'exit 2' }).body).toBe('exit 2');
  });
});

describe('engine connection notes', () => {
  it('knows its subtypes and says each in the past tense', () => {
    expect(isEngineConnectionSubtype('engine-watching')).toBe(true);
    expect(isEngineConnectionSubtype('engine-exploded')).toBe(false);
    // The engine's name is passed in by the caller and opens the sentence.
    expect(engineConnectionPastNote('engine-editor-not-running', 'Godot')).toBe('Godot was not running.');
  });
});

describe('the error text of a call', () => {
  // Rows are a label, the raw error and the text shown. Parts marked for the agent alone are
  // removed along with the space before them. A JSON answer is reduced to its message; without
  // one, the status and code form the first line and each conflict follows on its own line,
  // "/width" becoming "width".
  it.each([
    ['a plain error', 'boom', 'Ran a command failed: boom'],
    [
      'an error with guidance for the agent alone',
      'The editor is closed. <agent-only>Call editor_connection.connect next.</agent-only>',
      'Ran a command failed: The editor is closed.',
    ],
    [
      "a service's JSON answer",
      JSON.stringify({ status: 'rejected', message: 'The balance is too low for this job.' }),
      'Ran a command failed: The balance is too low for this job.',
    ],
    [
      "a service's JSON answer with conflicts and no message",
      JSON.stringify({ status: 'invalid', code: 42, conflicts: [{ path: '/width', message: 'too wide' }] }),
      'Ran a command failed: invalid (42)\nwidth: too wide',
    ],
  ])('reads %s', (_name, error, shown) => {
    expect(toolFailureText('Bash', error)).toBe(shown);
  });

  it('reads a call whose turn ended early the same way', () => {
    // The same clean-up applies, but the opening sentence differs and does not name the tool.
    expect(toolEndedEarlyText('Bash', 'Gone. <agent-only>Retry.</agent-only>')).toBe(
      'The turn ended before this call answered. Gone.',
    );
  });
});

describe('tool call outcomes', () => {
  // The rows cover overlapping states: a declined call may still say running, and a stopped call
  // has the state failed, told apart by its error text.
  it.each([
    [
      'declined, even while its state says running',
      { state: 'running', declined: { reason: 'no' } },
      'declined',
    ],
    ['stopped with its turn', { state: 'failed', error: stoppedCallError }, 'stopped'],
    ['ended early', { state: 'running', endedEarly: true }, 'endedEarly'],
    ['failed', { state: 'failed', error: 'boom' }, 'failed'],
    ['completed', { state: 'completed' }, 'none'],
  ])('a call %s', (_name, execution, outcome) => {
    // Asks all four tests about the same call, so one that wrongly claims another's case adds a
    // second entry and the comparison fails.
    const found = [
      toolCallDeclined(execution) && 'declined',
      toolCallStopped(execution) && 'stopped',
      toolCallEndedEarly(execution) && 'endedEarly',
      toolCallFailed(execution) && 'failed',
    ].filter(Boolean);
    // A completed call must satisfy none of them, hence the empty list.
    expect(found).toEqual(outcome === 'none' ? [] : [outcome]);
  });

  it('cuts a long decline reason and gives none for a blank one', () => {
    expect(declineReasonText({ reason: '   ' })).toBeUndefined();
    // A reason of 400 characters comes back 301 long; a reason of blanks alone counts as no
    // reason.
    expect(declineReasonText({ reason: 'x'.repeat(400) })).toHaveLength(301);
  });

  it('titles calls and names what they act on', () => {
    expect(toolTitle('Bash')).toBe('Ran a command');
    expect(toolTitle('mcp__unity__take_screenshot')).toBe('Took a screenshot of Unity');
    // The optional third argument shortens paths for display; here it strips the project folder.
    expect(
      toolTarget('Read', { file_path: '/games/a/src/main.gd' }, (path) => path.replace('/games/a/', '')),
    ).toBe('src/main.gd');
    // Only the first line of a command is shown, so "rm x" is left out.
    expect(toolTarget('Bash', { command: 'ls -la\nrm x' })).toBe('ls -la');
    expect(toolTarget('Bash', {})).toBeUndefined();
    // Another tool's input is named by its summary or title, else its first plain text, never an identifier.
    expect(toolTarget('mcp__app__render_html', { html: '<p>', title: 'Castle map' })).toBe('Castle map');
    // The 32-character id comes first in the input but is passed over as an identifier, so the
    // scene path is chosen.
    expect(toolTarget('mcp__godot__open_scene', { id: 'a'.repeat(32), scene: 'res://main.tscn' })).toBe(
      'res://main.tscn',
    );
    // With the identifier passed over and a number not counting as text, nothing is left to name.
    expect(toolTarget('mcp__godot__list', { id: 'a'.repeat(32), count: 3 })).toBeUndefined();
    // The server prefix is removed for a media tool, while a tool outside that server gives
    // undefined.
    expect(mediaToolName('mcp__trov--media__image_generate')).toBe('image_generate');
    expect(mediaToolName('Bash')).toBeUndefined();
    // The raise tool is recognised under its full prefixed name; the status tool, though similarly
    // named, is not one.
    expect(isBudgetRaiseTool('mcp__trov--media__generation_budget_raise')).toBe(true);
    expect(isBudgetRaiseTool('generation_budget_status')).toBe(false);
  });
});
