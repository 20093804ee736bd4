/**
 * The short texts with which a chat's engine connection explains a crashed editor, a stuck one, and a restart it
 * did not do. Each says what happened and what was left as it was; the caller adds the next step.
 */
import type { EditorHealth } from '../contract/index.js';

/**
 * Answers the verb phrase that every crash sentence puts after its subject. A missing
 * `crashDuringExit` counts as an ordinary crash.
 */
function crashedWord(health: EditorHealth): string {
  return health.crashDuringExit === true ? 'crashed while it was quitting' : 'crashed';
}

/** Who crashed: an editor this chat launched, one it was connected to, or another process of the project. */
export function describeEditorCrash(
  health: EditorHealth,
  launched: ReadonlySet<number>,
  connected: ReadonlySet<number>,
): string {
  const crashed = crashedWord(health);
  const pid = health.crashPid;
  if (pid === undefined) {
    return `An editor of this project ${crashed} (its crash report names no process)`;
  }
  // The launched set is asked before the connected one, so a pid found in both is described as
  // launched by this chat.
  if (launched.has(pid)) {
    return `The editor this chat launched (PID ${pid}) ${crashed}`;
  }
  if (connected.has(pid)) {
    return `The editor this chat was connected to (PID ${pid}) ${crashed}`;
  }
  // A pid in neither set does not clear this chat: its work may have run in such a process, so the
  // text leaves that open instead of blaming someone else.
  return `An editor process of this project that this chat did not launch (PID ${pid}; e.g. a headless or scripted run, or one the user started) ${crashed}. If this chat's own work ran in it, treat the crash as caused by that work; otherwise it was not the editor the App launched`;
}

/**
 * Answers a noun phrase without article or full stop, to be set into a sentence, unlike the
 * restart texts below, which are whole sentences.
 */
export function describeStuckEditor(health: EditorHealth): string {
  switch (health.classification) {
    case 'modal-dialog':
      return health.dialogTitle === undefined
        ? 'editor waiting on a modal dialog'
        : `editor waiting on the dialog "${health.dialogTitle}"`;
    case 'startup-blocked':
      return health.dialogTitle === undefined
        ? 'editor that stopped before its first frame'
        : `editor that stopped before its first frame on the dialog "${health.dialogTitle}"`;
    case 'running':
      return 'editor whose plugin did not answer';
    default:
      return 'stuck editor';
  }
}

export function describeRestartUnconfirmed(first: EditorHealth, second: EditorHealth | undefined): string {
  // Compared before the classifications, since two readings of different processes say nothing
  // about one editor. This also covers a missing second reading, so `second` is defined from here
  // on. Two readings that both lack a pid count as equal and go on to the checks below.
  if (second === undefined || second.pid !== first.pid) {
    return `The editor was not restarted: its process changed between two readings (PID ${first.pid ?? 'none'}, then ${second?.pid ?? 'none'}); the connection waited instead.`;
  }
  // Needs `not-responding` in both readings; one such reading paired with another classification
  // falls through to the text that names both.
  if (first.classification === 'not-responding' && second.classification === 'not-responding') {
    return 'The editor was not restarted: it is busy (its processor time grew between two readings), not stuck; the connection waited for it instead.';
  }
  return `The editor was not restarted: a second reading did not confirm it (${first.classification}, then ${second.classification}); the connection waited for it instead.`;
}

/**
 * Answers undefined without a conflict, so that callers can fall back to their own text with `??`.
 */
function zenConflictText(health: EditorHealth): string | undefined {
  return health.zenConflict === undefined
    ? undefined
    : `The editor was not restarted: its log shows a Zen storage server conflict (${health.zenConflict}), which a restart would meet again. Ask the user to close the other editor or zenserver, then connect again.`;
}

/**
 * A Zen conflict is looked at only for `starting` and `startup-blocked`, where it takes precedence
 * over the usual explanation because waiting alone is then not the advice to give. For other
 * classifications a `zenConflict` in the reading does not change the text.
 */
export function describeRestartDeclined(health: EditorHealth): string {
  switch (health.classification) {
    case 'starting':
      return (
        zenConflictText(health) ??
        'The editor was not restarted: it is still starting, and a restart would only start its load over; the connection waited for it instead.'
      );
    case 'unknown':
      return 'The editor was not restarted: its process could not be inspected, so it could not be identified safely.';
    case 'startup-blocked':
      return (
        zenConflictText(health) ??
        'The editor was not restarted: its start only went quiet (no startup dialog and no Zen failure seen), which a slow start looks like too; ask the user to check the editor. The connection waited for it instead.'
      );
    case 'crashed':
    case 'exited':
      return `No editor was closed: none was running (the diagnosis was ${health.classification}).`;
    // Takes the classifications without a case above, such as `plugin-failed`. Unlike the case
    // before it, this text does not claim that no editor was running.
    default:
      return `No running editor was closed (the diagnosis was ${health.classification}).`;
  }
}
