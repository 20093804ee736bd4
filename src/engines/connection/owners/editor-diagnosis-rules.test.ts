/*
 * Checks the pure rules that decide whether a diagnosis ends a wait, and how the failure is
 * worded. The table pairs a classification with the one before it; the later cases test the
 * problem check and the text separately.
 */
import { describe, expect, it } from 'vitest';
import { diagnosisActs, failedWaitText, modalDialogText, namesProblem } from './editor-diagnosis-rules.js';

describe('the diagnoses the owner acts on', () => {
  it.each([
    ['crashed', undefined, true],
    ['startup-blocked', 'starting', true],
    ['plugin-failed', undefined, true],
    ['exited', undefined, false],
    ['exited', 'exited', true],
    ['modal-dialog', 'starting', false],
    ['modal-dialog', 'modal-dialog', true],
    ['plugin-not-loaded', 'plugin-not-loaded', true],
    ['not-responding', 'not-responding', false],
    ['starting', 'starting', false],
    ['running', undefined, false],
    [undefined, undefined, false],
  ])('%s after %s acts: %s', (classification, previous, acts) => {
    // `exited` acts once the previous diagnosis was `exited` too, while `crashed` needs no second
    // one. `not-responding` twice stays false: it is not a problem kind, so repeating it changes
    // nothing.
    expect(diagnosisActs(classification, previous)).toBe(acts);
  });

  it('leaves a busy editor unexplained and explains a gone one', () => {
    expect(namesProblem('not-responding')).toBe(false);
    expect(namesProblem('exited')).toBe(true);
  });

  it.each([
    ['crashed', 'The editor did not come up. No editor action was sent.\nEditor diagnosis: crashed'],
    ['modal-dialog', `${modalDialogText} No editor action was sent.\nEditor diagnosis: modal-dialog`],
  ])('words a wait that a %s diagnosis ended', (classification, text) => {
    expect(failedWaitText(classification, `Editor diagnosis: ${classification}`)).toBe(text);
  });
});
