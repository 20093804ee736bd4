/**
 * The texts the agent and the user read about an editor's health and how it was closed, as tables: the fixed
 * wordings, and the cases where a small difference in the record must change what the text claims.
 */
import { describe, expect, it } from 'vitest';
import type { EditorHealth } from '../contract/index.js';
import { describeEditorDiagnosis, editorDiagnosisLogFields, zenHolderText } from './editor-diagnosis-text.js';
import {
  closeUnrealFirstText,
  createdProjectPluginText,
  editorClosedText,
  packageListText,
  unsavedCloseText,
} from './editor-outcome-texts.js';

/**
 * The spread comes last, so a field named by a case replaces its default and each case states only
 * what its text depends on.
 */
const health = (fields: Partial<EditorHealth>): EditorHealth => ({
  classification: 'unknown',
  logExcerpt: [],
  ...fields,
});

describe('how an editor was closed', () => {
  // Each row pairs an outcome with the whole sentence expected for it. The times also check the
  // rounding: 200 ms rounds to 0 and is lifted to 1 s, while 2,600 ms becomes 3 s. The stuck row
  // has its own wording, since no save step took place there.
  it.each([
    [
      { elapsedMs: 200 },
      'The editor (PID 7) was closed the way its close button does and has exited (1 s). Nothing was unsaved.',
    ],
    [
      { elapsedMs: 2_600, discarded: true },
      'The editor (PID 7) was quit without its save question and has exited (3 s). Its unsaved changes, if it had any, are lost.',
    ],
    // Through the window, the person answered the editor's question: the text claims neither saved nor lost.
    [
      { elapsedMs: 1_000, discarded: true, viaWindow: true, saved: { names: ['/Game/A'], count: 1 } },
      "The editor (PID 7) was closed the way its close button does and has exited (1 s). Its plugin did not answer, so it got its window's close message: any unsaved changes were left to the user's answer in the editor.",
    ],
    [
      { elapsedMs: 1_000, saved: { names: ['/Game/A', '/Game/B'], count: 2 } },
      'The editor (PID 7) was closed the way its close button does and has exited (1 s). It saved /Game/A, /Game/B first.',
    ],
    [
      { elapsedMs: 4_000, endedStuck: true },
      'The editor (PID 7) had not finished starting (its plugin never answered and its log shows the engine never initialized), so nothing was loaded and there was nothing to save: it was ended without a save step and has exited (4 s).',
    ],
  ])('%j', (outcome, text) => {
    // An exact match rather than a pattern, so that a claim added to or dropped from the sentence
    // fails the row. The PID is fixed at 7 because only the outcome varies.
    expect(editorClosedText(7, outcome)).toBe(text);
  });

  it('names unsaved packages, saying how many when it was told more than it named', () => {
    // One name is shown and the count is 3, so 3 - 1 = 2 are left over and the total in brackets
    // is 3 again.
    expect(packageListText(['/Game/A'], 3)).toBe('/Game/A and 2 more (3 packages in all)');
    // With no name to show, the count alone makes the text, without a list or an "and more" part.
    expect(packageListText([], 2)).toBe('2 packages');
    // The pattern checks both ends: what was saved comes first, and the text closes by ruling out
    // another save:true, which would meet the same packages again.
    expect(unsavedCloseText(['/Temp/Untitled'], 1, { names: ['/Game/A'], count: 1 })).toMatch(
      /^It saved \/Game\/A\. \/Temp\/Untitled could not be saved from here .* Do not call save:true again for them\.$/,
    );
    // A saved list with count 0 still selects the text about a failed save, but drops the lead
    // sentence, so the text starts with the package name.
    expect(unsavedCloseText(['/Temp/Untitled'], 1, { names: [], count: 0 })).toMatch(
      /^\/Temp\/Untitled could not/,
    );
    expect(closeUnrealFirstText(9, false)).toBe(
      'Close the Unreal Editor first (PID 9), then update the plugin. Save your work and close it yourself (or end its process if it hangs): the App did not start it, so it does not close it.',
    );
    // A plugin that was already present gives undefined, not an empty string: there is nothing to
    // tell.
    expect(createdProjectPluginText({ state: 'present' }, 'Godot')).toBeUndefined();
    expect(createdProjectPluginText({ state: 'installed', version: '1.2.0' }, 'Godot')).toBe(
      'The App installed its Kestrune plugin (version 1.2.0) into the new Godot project, so its editor starts with its tools.',
    );
  });
});

describe('the editor diagnosis', () => {
  // Each row holds a record and one pattern per expected line, in order. The two startup-blocked
  // rows share the same idle time of 180,000 ms: with a dialog title the second line names the
  // dialog, without one it reports 3 min without progress.
  it.each([
    {
      record: health({ classification: 'crashed' }),
      lines: [/^Editor diagnosis: crashed - the editor crashed\.$/, /^Next: /],
    },
    {
      record: health({ classification: 'startup-blocked', dialogTitle: 'Message', logIdleMs: 180_000 }),
      lines: [/^Editor diagnosis: startup-blocked/, /^Startup dialog: "Message"\.$/, /^Editor log|^Next: /],
    },
    {
      record: health({ classification: 'startup-blocked', logIdleMs: 180_000 }),
      lines: [
        /made no progress before it finished starting \(before its first frame\); it may be stuck or only slow\.$/,
        /^Startup: no progress for 3 min before its first frame \(its log stayed quiet\)\.$/,
        /^Next: /,
      ],
    },
    {
      record: health({
        classification: 'modal-dialog',
        cause: 'zen-port-in-use',
        zenPort: 8558,
        zenServerPid: 40,
        sessionId: 2,
        zenServerSessionId: 2,
      }),
      lines: [
        /^Editor diagnosis: modal-dialog \(Zen storage server port in use\) - /,
        /^Zen storage server: the editor's start wanted port 8558, which a zenserver the editor could not shut down \(PID 40, session 2\) holds/,
        /^Next: /,
      ],
    },
  ])('$record.classification', ({ record, lines }) => {
    const text = describeEditorDiagnosis(record, { restartSupported: true }).split('\n');
    // The length is checked first because the loop below visits the listed patterns only; a
    // surplus line at the end would otherwise pass unnoticed.
    expect(text).toHaveLength(lines.length);
    for (const [index, pattern] of lines.entries()) {
      expect(text[index]).toMatch(pattern);
    }
  });

  it('writes the log fields, quoting free texts', () => {
    expect(editorDiagnosisLogFields(undefined)).toBe('diagnosis=none');
    // Fields the record lacks are written as none, so the line keeps the same keys for a sparse
    // record. The fatal error contains quotes of its own, which must come out escaped for the
    // value to stay one quoted text.
    expect(
      editorDiagnosisLogFields(
        health({
          classification: 'crashed',
          pid: 5,
          fatalError: 'Assertion "x" failed',
          zenConflict: 'port',
        }),
      ),
    ).toBe(
      'diagnosis=crashed cause=none pid=5 crashType=none location=none logIdleMs=none fatal="Assertion \\"x\\" failed" crashFolder=none crashPid=none dialog=none zenConflict="port"',
    );
    // Sessions 1 and 2 differ, so the holder is described by its session. In the table above both
    // are 2, and the text speaks of a zenserver the editor could not shut down instead.
    expect(zenHolderText(health({ sessionId: 1, zenServerSessionId: 2 }))).toBe(
      "another session's zenserver (session 2)",
    );
  });
});
