/** The crash, stuck-editor and restart texts of the chats' engine connection, as tables. */
import { describe, expect, it } from 'vitest';
import type { EditorHealth } from '../contract/index.js';
import {
  describeEditorCrash,
  describeRestartDeclined,
  describeRestartUnconfirmed,
  describeStuckEditor,
} from './editor-restart-texts.js';

/**
 * Builds a reading from the fields a row cares about. They are spread last, so they replace the
 * defaults; a row that names no classification is a crash without a pid.
 */
const health = (fields: Partial<EditorHealth>): EditorHealth => ({
  classification: 'crashed',
  logExcerpt: [],
  ...fields,
});

describe('editor texts', () => {
  it.each([
    [health({}), 'An editor of this project crashed (its crash report names no process)'],
    [
      health({ crashPid: 7, crashDuringExit: true }),
      'The editor this chat launched (PID 7) crashed while it was quitting',
    ],
    [health({ crashPid: 8 }), 'The editor this chat was connected to (PID 8) crashed'],
    [
      health({ crashPid: 9 }),
      "An editor process of this project that this chat did not launch (PID 9; e.g. a headless or scripted run, or one the user started) crashed. If this chat's own work ran in it, treat the crash as caused by that work; otherwise it was not the editor the App launched",
    ],
  ])('crash %#', (record, text) => {
    // Pid 7 counts as launched and 8 as connected, while 9 is in neither set and gets the long
    // text about a process this chat did not launch. The first row has no pid, so the sets play no
    // part in it.
    expect(describeEditorCrash(record, new Set([7]), new Set([8]))).toBe(text);
  });

  // The dialog title is quoted when known. `blocked` has no wording of its own and shows the
  // fallback.
  it.each([
    [
      health({ classification: 'modal-dialog', dialogTitle: 'Save?' }),
      'editor waiting on the dialog "Save?"',
    ],
    [health({ classification: 'modal-dialog' }), 'editor waiting on a modal dialog'],
    [
      health({ classification: 'startup-blocked', dialogTitle: 'Message' }),
      'editor that stopped before its first frame on the dialog "Message"',
    ],
    [health({ classification: 'running' }), 'editor whose plugin did not answer'],
    [health({ classification: 'blocked' }), 'stuck editor'],
  ])('stuck %#', (record, text) => {
    expect(describeStuckEditor(record)).toBe(text);
  });

  // The rows follow the order of the checks. With no second reading the pids differ, giving "PID
  // 1, then none". With the same pid and `not-responding` twice the editor counts as busy. With
  // the same pid but `blocked` then `running`, the last text names both classifications.
  it.each([
    [
      health({ pid: 1, classification: 'blocked' }),
      undefined,
      'The editor was not restarted: its process changed between two readings (PID 1, then none); the connection waited instead.',
    ],
    [
      health({ pid: 1, classification: 'not-responding' }),
      health({ pid: 1, classification: 'not-responding' }),
      'The editor was not restarted: it is busy (its processor time grew between two readings), not stuck; the connection waited for it instead.',
    ],
    [
      health({ pid: 1, classification: 'blocked' }),
      health({ pid: 1, classification: 'running' }),
      'The editor was not restarted: a second reading did not confirm it (blocked, then running); the connection waited for it instead.',
    ],
  ])('unconfirmed %#', (first, second, text) => {
    expect(describeRestartUnconfirmed(first, second)).toBe(text);
  });

  // Patterns pin only the part that tells the cases apart. The first two rows share the
  // classification `starting`: the conflict in the second must replace the text about a slow
  // start. `plugin-failed` has no case of its own and reaches the default.
  it.each([
    [health({ classification: 'starting' }), /^The editor was not restarted: it is still starting/],
    [
      health({ classification: 'starting', zenConflict: 'port 8558 held' }),
      /Zen storage server conflict \(port 8558 held\)/,
    ],
    [health({ classification: 'unknown' }), /could not be identified safely\.$/],
    [
      health({ classification: 'exited' }),
      /^No editor was closed: none was running \(the diagnosis was exited\)\.$/,
    ],
    [
      health({ classification: 'plugin-failed' }),
      /^No running editor was closed \(the diagnosis was plugin-failed\)\.$/,
    ],
  ])('declined %#', (record, text) => {
    expect(describeRestartDeclined(record)).toMatch(text);
  });
});
