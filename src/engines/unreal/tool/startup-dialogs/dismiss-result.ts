/**
 * The answer of one look for the editor's startup questions, and how a dismissal script's last output line
 * states it: "not-found", "dismissed:<dialog>:<button>" or "error:<message>".
 */

export type StartupDialogKey = 'missing-modules' | 'plugin-incompatible';

export type DismissResult =
  | { kind: 'not-found' }
  | { kind: 'dismissed'; dialog: StartupDialogKey; button: string }
  | { kind: 'error'; message: string };

const dialogKeys: ReadonlySet<string> = new Set(['missing-modules', 'plugin-incompatible']);

export function parseDismissOutput(text: string): DismissResult {
  const last = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  if (last === undefined || last === 'not-found') {
    return { kind: 'not-found' };
  }
  if (last.startsWith('error:')) {
    const message = last.slice('error:'.length);
    return { kind: 'error', message: message === '' ? 'unknown error' : message };
  }
  if (last.startsWith('dismissed:')) {
    const [, key = '', ...button] = last.split(':');
    if (dialogKeys.has(key)) {
      const label = button.join(':');
      return { kind: 'dismissed', dialog: key as StartupDialogKey, button: label === '' ? 'Yes' : label };
    }
  }
  return { kind: 'error', message: `Unexpected dismiss output: ${last}` };
}
