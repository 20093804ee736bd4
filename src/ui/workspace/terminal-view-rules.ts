// What a terminal view decides without the page: which of its terminal's events it draws, given the last output
// sequence it applied; which links it opens; which keys it leaves to the workbench; and the lines it writes
// when the terminal ended or could not start. Environment-neutral, so Node tests read the same rules.
import { isTerminalPanelShortcut, type KeyPress } from '../shell/neutral.js';
import type { TerminalSnapshot, WindowTerminalEvent } from './terminal-records.js';

export type TerminalViewStep =
  | { kind: 'ignore' }
  | { kind: 'write'; data: string; sequence: number }
  | { kind: 'snapshot'; snapshot: TerminalSnapshot }
  | { kind: 'grid'; cols: number; rows: number }
  | { kind: 'exit'; exitCode: number | null };

/**
 * What a view does with one event of its terminal once its first snapshot is applied. Output the snapshot's
 * history (or an earlier output) already holds has a sequence not above the last applied one and is dropped, so
 * nothing is written twice; a snapshot older than the output already drawn would take that output back.
 */
export function terminalViewStep(event: WindowTerminalEvent, lastApplied: number): TerminalViewStep {
  switch (event.type) {
    case 'output':
      return event.sequence > lastApplied
        ? { kind: 'write', data: event.data, sequence: event.sequence }
        : { kind: 'ignore' };
    case 'started':
    case 'resync':
      return event.snapshot.sequence >= lastApplied
        ? { kind: 'snapshot', snapshot: event.snapshot }
        : { kind: 'ignore' };
    case 'resized':
      return { kind: 'grid', cols: event.cols, rows: event.rows };
    case 'exited':
      return { kind: 'exit', exitCode: event.exitCode };
    default:
      return { kind: 'ignore' };
  }
}

/**
 * The links a terminal opens: plain https, without a user name or password (a link like
 * `https://bank.example@evil.example` names another host than it seems to). The desktop refuses anything else.
 */
export function isOpenableTerminalLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.hostname !== '';
}

/**
 * Keys the terminal leaves to the workbench: the panel shortcut, and on macOS every ⌘ chord but copy and paste
 * (⌘C, ⌘V, which the surface itself handles). ⌘ types nothing into a shell there, and the window's own ⌘ keys
 * (the menu's, select all) must keep working with the terminal focused. Elsewhere Ctrl chords are the shell's
 * keys (Ctrl+A, Ctrl+C, Ctrl+W…), so only the panel shortcut is left alone.
 */
export function isWorkbenchShortcut(press: KeyPress, mac: boolean): boolean {
  if (isTerminalPanelShortcut(press, mac)) {
    return true;
  }
  return mac && press.metaKey && press.code !== 'KeyC' && press.code !== 'KeyV';
}

export const terminalViewTexts = Object.freeze({
  /** Written into the terminal after its shell ended. */
  exitLine: (exitCode: number | null | undefined) =>
    `\r\n\x1b[2m[The shell ended${typeof exitCode === 'number' ? ` with exit code ${exitCode}` : ''}. Restart opens a new one.]\x1b[0m\r\n`,
  /** Written into the terminal when its shell could not start. */
  errorLine: (message: string) => `\r\n\x1b[31m[The shell could not start: ${plainLine(message)}]\x1b[0m\r\n`,
  attachFailed: (message: string) => `The terminal could not be shown: ${message}`,
});

/** A message as one line of plain text: control characters would be read as terminal commands. */
function plainLine(message: string): string {
  let text = '';
  for (const character of message.slice(0, 2_048)) {
    const code = character.codePointAt(0) ?? 0;
    text += code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : character;
  }
  return text;
}
