/**
 * Whether a project's editor whose tools do not answer is stuck, so that its restart may end it: two readings of
 * its health, a moment apart, must name the same process in the same stuck state. An editor that is still
 * starting, busy, or read differently the second time is left running, and the connection waits for it instead.
 */
import type { EditorHealth } from '../../contract/index.js';
import { describeRestartDeclined, describeRestartUnconfirmed } from '../editor-restart-texts.js';

/** The pause between the two readings, in ms. */
export const stuckConfirmMs = 3_000;

/** `replace`: end that pid; `wait`: leave the editor, with the sentence why; `none`: no editor process was read. */
export type StuckVerdict = { replace: number; health: EditorHealth } | { wait: string } | { none: true };

/** A reading that shows an editor stuck for good rather than slow. */
function isStuckReading(health: EditorHealth): boolean {
  switch (health.classification) {
    case 'modal-dialog':
    case 'running':
    case 'blocked':
    case 'not-responding':
      return true;
    case 'startup-blocked':
      // A start that only went quiet looks like a slow one; a dialog that holds it does not. A Zen conflict
      // would meet the new editor too.
      return health.dialogTitle !== undefined && health.zenConflict === undefined;
    default:
      return false;
  }
}

/** A busy editor's processor time grows between the readings; a hung one's does not. */
function grewBusy(first: EditorHealth, second: EditorHealth): boolean {
  return first.cpuMs === undefined || second.cpuMs === undefined || second.cpuMs > first.cpuMs;
}

export async function confirmStuckEditor(
  read: () => Promise<EditorHealth | undefined>,
  pause: () => Promise<void>,
): Promise<StuckVerdict> {
  const first = await read().catch(() => undefined);
  if (first?.pid === undefined) {
    return { none: true };
  }
  if (!isStuckReading(first)) {
    return { wait: describeRestartDeclined(first) };
  }
  await pause();
  const second = await read().catch(() => undefined);
  if (
    second === undefined ||
    second.pid !== first.pid ||
    second.classification !== first.classification ||
    (first.classification === 'not-responding' && grewBusy(first, second))
  ) {
    return { wait: describeRestartUnconfirmed(first, second) };
  }
  return { replace: first.pid, health: second };
}
