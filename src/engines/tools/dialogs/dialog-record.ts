// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One modal dialog of an editor process, as the dialog scripts print it, and its id. The id is computed the
 * same way by every script (and here), so that a press names the dialog a listing showed: FNV-1a, 32 bits, over
 * the UTF-16 code units of the pid, the title, the message and the button labels (joined by U+0002), these four
 * joined by U+0001, written as an unsigned decimal number.
 */

export interface DialogRecord {
  id: string;
  pid: number;
  title: string;
  message: string;
  buttons: string[];
}

const fnvOffsetBasis = 2166136261;
const fnvPrime = 16777619;

export function dialogRecordId(
  pid: number,
  title: string,
  message: string,
  buttons: readonly string[],
): string {
  const key = [String(pid), title, message, buttons.join('\u0002')].join('\u0001');
  let hash = fnvOffsetBasis;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, fnvPrime) >>> 0;
  }
  return String(hash >>> 0);
}
