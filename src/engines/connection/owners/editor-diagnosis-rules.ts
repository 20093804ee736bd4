/**
 * Which editor diagnoses the owner acts on: a diagnosis names a problem when the editor is gone, stuck or
 * without its plugin; being busy, starting or running says nothing is wrong yet. Some problems show for a
 * moment while an editor starts (a dialog, a plugin that loads late), so the wait acts on them only when a
 * second diagnosis says the same; an exit too, since a launcher may exit as the editor itself starts.
 */
const problemKinds: ReadonlySet<string> = new Set([
  'crashed',
  'exited',
  'blocked',
  'modal-dialog',
  'startup-blocked',
  'plugin-not-loaded',
  'plugin-failed',
]);

const confirmedKinds: ReadonlySet<string> = new Set([
  'exited',
  'blocked',
  'modal-dialog',
  'plugin-not-loaded',
]);

/** The sentence that opens a failed wait for an editor that waits on a dialog. */
export const modalDialogText =
  'The editor waits on a dialog that only the user can answer, so its tools cannot come up. Ask the user to answer the dialog in the editor, then connect again.';

/** Whether a diagnosis of this classification says something is wrong with the editor. */
export function namesProblem(classification: string | undefined): boolean {
  return classification !== undefined && problemKinds.has(classification);
}

/** Whether the wait acts on this diagnosis, given the one before it. */
export function diagnosisActs(classification: string | undefined, previous: string | undefined): boolean {
  if (!namesProblem(classification)) {
    return false;
  }
  return !confirmedKinds.has(classification as string) || classification === previous;
}

/** The failure text of a wait a diagnosis ended: its first sentence, then the diagnosis. */
export function failedWaitText(classification: string, diagnosisText: string | undefined): string {
  const head = classification === 'modal-dialog' ? modalDialogText : 'The editor did not come up.';
  return [`${head} No editor action was sent.`, diagnosisText ?? ''].filter((line) => line !== '').join('\n');
}
