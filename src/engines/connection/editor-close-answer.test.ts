/**
 * What an Unreal Editor answered when asked to close: the markers read wherever they stand (JSON-escaped in a
 * tool result too), an answer of another process refused, and a script that carries only the pid and the mode.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { askUnrealEditorClose, parseEditorCloseMarkers, unrealCloseScript } from './editor-close-answer.js';

// A state marker is what makes an answer: without one the saved marker alone gives undefined. In
// the second case 41|2|/Game/A;/Temp/Untitled splits into pid, count and names parted by
// semicolons; a saved count of 0 is kept, a discarded count of 0 dropped. The third passes an
// object whose markers stand in mid-line, where a closing quote must not end up in a name.
describe('close markers', () => {
  it.each([
    ['no state marker', 'TROV_EDITOR_SAVED:1|/Game/A', undefined],
    [
      'state with names, saved with a count of 0, discarded with 0 left out',
      'log\nTROV_EDITOR_SAVED:0|\nTROV_EDITOR_DISCARDED:0|\nTROV_EDITOR_STATE:41|2|/Game/A;/Temp/Untitled\n',
      { pid: 41, unsavedCount: 2, names: ['/Game/A', '/Temp/Untitled'], saved: { count: 0, names: [] } },
    ],
    [
      'inside a JSON-encoded tool result',
      { content: [{ type: 'text', text: 'out: "TROV_EDITOR_STATE:41|0|" TROV_EDITOR_DISCARDED:1|/Game/B' }] },
      { pid: 41, unsavedCount: 0, names: [], discarded: { count: 1, names: ['/Game/B'] } },
    ],
  ])('%s', (_name, value, expected) => {
    expect(parseEditorCloseMarkers(value)).toEqual(expected);
  });
});

describe('asking an editor to close', () => {
  // Collects warnings only. A child is the same logger, so a warning sent through one lands in the
  // same list.
  const quiet = (lines: string[]): Logger => {
    const logger: Logger = {
      error() {},
      warn: (line) => lines.push(line),
      info() {},
      debug() {},
      child: () => logger,
    };
    return logger;
  };
  // All cases ask for pid 41. The last shows that a state count of 0 is not enough to close: one
  // undiscarded item still gives an unsaved answer.
  it.each([
    ['an answer from another pid is none', undefined, 'TROV_EDITOR_STATE:99|0|', undefined],
    [
      'unsaved work in refuse mode',
      undefined,
      'TROV_EDITOR_STATE:41|1|/Game/A',
      { unsaved: ['/Game/A'], count: 1 },
    ],
    [
      'discard mode with unsaved names still closes',
      'discard' as const,
      'TROV_EDITOR_DISCARDED:1|/Game/A\nTROV_EDITOR_STATE:41|1|/Game/A',
      { closing: true, discarded: { count: 1, names: ['/Game/A'] } },
    ],
    [
      'save mode that saved all but left undiscarded items answers unsaved with count 0',
      'save' as const,
      'TROV_EDITOR_SAVED:2|/Game/A;/Game/B\nTROV_EDITOR_UNDISCARDED:1|/Game/C\nTROV_EDITOR_STATE:41|0|',
      {
        unsaved: [],
        count: 0,
        saved: { count: 2, names: ['/Game/A', '/Game/B'] },
        undiscarded: { count: 1, names: ['/Game/C'] },
      },
    ],
  ])('%s', async (_name, mode, output, expected) => {
    const lines: string[] = [];
    const calls: unknown[] = [];
    const outcome = await askUnrealEditorClose({
      projectPath: '/p',
      pid: 41,
      ...(mode === undefined ? {} : { mode }),
      // Discovery and the tool call are both replaced, so the test needs no running editor.
      discoverImpl: async () => 'python-exec',
      runToolImpl: async (call) => {
        calls.push(call);
        return output;
      },
      logger: quiet(lines),
    });
    expect(outcome).toEqual(expected);
    // Exactly one call is expected, with 75 seconds allowed in save mode and 15 otherwise.
    expect(calls).toEqual([
      expect.objectContaining({ tool: 'python-exec', timeoutMs: mode === 'save' ? 75_000 : 15_000 }),
    ]);
    // Only the answer from pid 99 expects undefined, and it must leave one warning naming both
    // pids.
    if (expected === undefined) {
      expect(lines).toEqual([
        'classification=editor_close_answer_from_other_process expected=41 answered=99',
      ]);
    }
  });

  it('builds its script from the pid and the mode only, and answers nothing when the call fails', async () => {
    expect(unrealCloseScript(41, 'save')).toContain('expected_pid = 41\nmode = "save"');
    // A negative pid must throw rather than be written into the script.
    expect(() => unrealCloseScript(-1, undefined)).toThrow();
    expect(
      await askUnrealEditorClose({
        projectPath: '/p',
        pid: 41,
        discoverImpl: async () => 'python-exec',
        // The rejected call has to resolve to undefined, so the caller sees no answer instead of
        // an exception.
        runToolImpl: () => Promise.reject(new Error('404')),
      }),
    ).toBeUndefined();
  });
});
