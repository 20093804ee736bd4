/**
 * An editor's health record written out: the lines the agent reads when an editor crashed, stopped or waits on
 * a dialog, and the one-line key=value form the engine flows append to their log lines.
 */
import type { EditorHealth } from '../contract/index.js';

/**
 * Taken from the contract type, so a classification added there fails to compile here until
 * `sentences` has words for it.
 */
type Classification = EditorHealth['classification'];

/**
 * Each value is set between " - " and a final full stop by `describeEditorDiagnosis`, so it starts
 * in lower case and carries no end mark.
 */
const sentences: Readonly<Record<Classification, string>> = {
  crashed: 'the editor crashed',
  exited: 'the editor exited',
  blocked: 'the editor is blocked and does not answer',
  'not-responding': 'the editor is busy and its plugin does not answer yet',
  'modal-dialog': 'the editor waits on a modal dialog',
  'startup-blocked': 'the editor stopped before it finished starting',
  'plugin-not-loaded': 'the editor runs without the Kestrune plugin loaded',
  'plugin-failed': "the editor's Kestrune plugin failed",
  starting: 'the editor is still starting',
  running: 'the editor runs, but its plugin did not answer',
  unknown: "the editor's state could not be read",
};

/**
 * `cause` is optional in the health record; `NonNullable` leaves only real causes as keys, and the
 * caller handles the absent one before it looks here.
 */
const causeDetails: Readonly<Record<NonNullable<EditorHealth['cause']>, string>> = {
  'gpu-out-of-memory': 'out of video memory',
  'out-of-memory': 'out of memory',
  'gpu-device-lost': 'graphics device lost',
  assertion: 'an assertion failed',
  'zen-port-in-use': 'Zen storage server port in use',
};

/**
 * Counts code points, not UTF-16 units: `Array.from` keeps a surrogate pair together, so the cut
 * never leaves half a character.
 */
function cut(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

/** The phrase naming the process that holds the Zen port. */
export function zenHolderText(health: EditorHealth): string {
  // Another session is blamed only when both session ids are known and differ; one missing id
  // falls back to the neutral wording. With server session 0, editor session 1 and server PID 4120
  // the result is "another session's zenserver (PID 4120, session 0)".
  const holder =
    health.zenServerSessionId !== undefined &&
    health.sessionId !== undefined &&
    health.zenServerSessionId !== health.sessionId
      ? "another session's zenserver"
      : 'a zenserver the editor could not shut down';
  const parts = [
    ...(health.zenServerPid === undefined ? [] : [`PID ${health.zenServerPid}`]),
    ...(health.zenServerSessionId === undefined ? [] : [`session ${health.zenServerSessionId}`]),
  ];
  return parts.length === 0 ? holder : `${holder} (${parts.join(', ')})`;
}

/** An editor that stopped before its first frame with a quiet log: stuck, or only slow. */
function madeNoProgress(health: EditorHealth): boolean {
  // A dialog title or a cause explains the stop by itself, so the softer "stuck or only slow"
  // sentence needs both to be absent. An idle time of 0 still counts as known.
  return (
    health.classification === 'startup-blocked' &&
    health.dialogTitle === undefined &&
    health.cause === undefined &&
    health.logIdleMs !== undefined
  );
}

function shortCommandLine(line: string): string {
  // 197 characters plus the three dots keep a shortened line at exactly 200.
  return line.length > 200 ? `${line.slice(0, 197)}...` : line;
}

function nextStep(health: EditorHealth, restartSupported: boolean): string {
  // Both answers that print this suffix are reached only when `restartSupported` is true.
  const restart = restartSupported ? ' with restart:true' : '';
  switch (health.classification) {
    case 'crashed':
    case 'exited':
      return `call editor_connection.connect to start the editor again; if it crashes again, tell the user what the diagnosis says.`;
    case 'modal-dialog':
    case 'startup-blocked':
      // A Zen port conflict takes the ask-the-user answer even where a restart is supported: the
      // port is held by a process other than the editor.
      return health.cause === 'zen-port-in-use' || !restartSupported
        ? 'ask the user to answer or close the dialog in the editor, then connect again.'
        : `ask the user to answer the dialog, or call editor_connection.connect${restart} to restart the editor.`;
    case 'plugin-not-loaded':
    case 'plugin-failed':
      return 'ask the user to enable the Kestrune plugin in the editor (or install it with "installPlugin":true), then connect again.';
    // Both states can pass without help, so waiting is advised and no restart is offered.
    case 'starting':
    case 'not-responding':
      return 'wait a little, then call editor_connection.connect again.';
    // Covers `blocked`, `running` and `unknown`. A classification added to the contract would also
    // land here without a compile error, unlike in `sentences`.
    default:
      return restartSupported
        ? `call editor_connection.connect${restart} to restart the editor, or ask the user to check it.`
        : 'ask the user to check the editor, then connect again.';
  }
}

/** The multi-line diagnosis of an editor's health record. */
export function describeEditorDiagnosis(
  health: EditorHealth,
  options: { restartSupported: boolean },
): string {
  const lines: string[] = [];
  // A crash with cause `gpu-out-of-memory` opens as "Editor diagnosis: crashed (out of video
  // memory) - the editor crashed."
  const detail = health.cause === undefined ? '' : ` (${causeDetails[health.cause]})`;
  const sentence = madeNoProgress(health)
    ? 'the editor has made no progress before it finished starting (before its first frame); it may be stuck or only slow'
    : sentences[health.classification];
  // `zenConflict` is a separate field from the `zen-port-in-use` cause and only a hint, hence
  // "may"; its own text follows on a later line.
  const zen =
    health.zenConflict === undefined
      ? ''
      : ', and its log shows a Zen port conflict that may keep it from finishing';
  lines.push(`Editor diagnosis: ${health.classification}${detail} - ${sentence}${zen}.`);
  if (health.pid !== undefined) {
    lines.push(`Editor process: PID ${health.pid}.`);
  }
  if (health.dialogTitle !== undefined) {
    const lead = health.classification === 'startup-blocked' ? 'Startup dialog: ' : 'Modal dialog: ';
    lines.push(`${lead}"${health.dialogTitle}".`);
  }
  if (health.cause === 'zen-port-in-use') {
    const port = health.zenPort === undefined ? 'its port' : `port ${health.zenPort}`;
    lines.push(
      `Zen storage server: the editor's start wanted ${port}, which ${zenHolderText(health)} holds with another data folder, and could not shut it down; it waits on its "Failed to launch" dialog.`,
    );
  }
  if (health.zenConflict !== undefined) {
    lines.push(`Zen conflict: ${health.zenConflict}`);
  }
  // Wider than `madeNoProgress`: a cause such as `out-of-memory` still gets this line, though the
  // first line then uses the plain sentence. Minutes are rounded, so 150,000 ms reads as 3 min and
  // anything under 30 s as 0 min.
  if (
    health.cause !== 'zen-port-in-use' &&
    health.classification === 'startup-blocked' &&
    health.dialogTitle === undefined &&
    health.logIdleMs !== undefined
  ) {
    lines.push(
      `Startup: no progress for ${Math.round(health.logIdleMs / 60_000)} min before its first frame (its log stayed quiet).`,
    );
  }
  if (health.pluginSignInRefused !== undefined) {
    lines.push(
      `Plugin sign-in: refused by the server (${health.pluginSignInRefused}); the plugin stopped connecting.`,
    );
  }
  if (health.pluginInProject === true) {
    // Three states: true and false each add their wording, while undefined means the order is not
    // known and adds nothing.
    const when =
      health.pluginInstalledAfterStart === true
        ? ', installed after this editor started'
        : health.pluginInstalledAfterStart === false
          ? ', installed before this editor started'
          : '';
    lines.push(`Plugin: in the project${when}.`);
  }
  if (health.fatalError !== undefined) {
    const location = health.location === undefined ? '' : ` [${health.location}]`;
    const type = health.crashType === undefined ? '' : ` (crash type ${health.crashType})`;
    lines.push(`Fatal error: ${health.fatalError}${location}${type}.`);
  }
  // One known crash field is enough to open this line; the process id may then read "PID unknown".
  if (
    health.crashPid !== undefined ||
    health.crashDuringExit !== undefined ||
    health.crashCommandLine !== undefined
  ) {
    const pid = health.crashPid === undefined ? 'PID unknown' : `PID ${health.crashPid}`;
    const quitting = health.crashDuringExit === true ? ', while it was quitting' : '';
    const command =
      health.crashCommandLine === undefined
        ? ''
        : ` (command line: ${shortCommandLine(health.crashCommandLine)})`;
    lines.push(`Crashed process: ${pid}${quitting}${command}.`);
  }
  if (health.crashFolder !== undefined) {
    lines.push(`Crash report folder: ${health.crashFolder}`);
  }
  if (health.logPath !== undefined) {
    // The same idle time as in the startup line, but in seconds: 150,000 ms reads as 150 s.
    const idle =
      health.logIdleMs === undefined ? '' : ` (last written ${Math.round(health.logIdleMs / 1_000)} s ago)`;
    lines.push(`Editor log: ${health.logPath}${idle}`);
  }
  if (health.logExcerpt.length > 0) {
    lines.push('Log excerpt:', ...health.logExcerpt.map((line) => `  ${line}`));
  }
  lines.push(`Next: ${nextStep(health, options.restartSupported)}`);
  return lines.join('\n');
}

/**
 * Only undefined becomes `none`; a value of 0 is printed as 0.
 */
function bare(value: unknown): string {
  return value === undefined ? 'none' : String(value);
}

/**
 * Cut before quoting, so the closing quote always survives; escapes can make the result longer
 * than 200. `JSON.stringify` turns line breaks into `\n`, which keeps the log entry on one line.
 */
function quoted(value: string | undefined): string {
  return value === undefined ? 'none' : JSON.stringify(cut(value, 200));
}

/** The diagnosis as key=value text for the engine flows' log lines. */
export function editorDiagnosisLogFields(health: EditorHealth | null | undefined): string {
  if (health === null || health === undefined) {
    return 'diagnosis=none';
  }
  // These ten keys are present for every health record, with `none` for what is unknown; the Zen
  // keys below join only when there is something to tell.
  const fields = [
    `diagnosis=${health.classification}`,
    `cause=${bare(health.cause)}`,
    `pid=${bare(health.pid)}`,
    `crashType=${bare(health.crashType)}`,
    `location=${bare(health.location)}`,
    `logIdleMs=${bare(health.logIdleMs)}`,
    `fatal=${quoted(health.fatalError)}`,
    `crashFolder=${quoted(health.crashFolder)}`,
    `crashPid=${bare(health.crashPid)}`,
    `dialog=${quoted(health.dialogTitle)}`,
  ];
  // The four Zen keys come together or not at all; session ids alone do not bring them in.
  if (health.zenPort !== undefined || health.zenServerPid !== undefined) {
    fields.push(
      `zenPort=${bare(health.zenPort)} zenServerPid=${bare(health.zenServerPid)} zenServerSession=${bare(health.zenServerSessionId)} session=${bare(health.sessionId)}`,
    );
  }
  if (health.zenConflict !== undefined) {
    fields.push(`zenConflict=${quoted(health.zenConflict)}`);
  }
  return fields.join(' ');
}
