// Shared by the window's tooltips that show text a tool or package reported.
/** Characters a status step or error keeps in a tooltip. */
export const statusTextLimit = 160;

/** The first line of an error text, trimmed. */
export function firstLine(text: string): string {
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  return line.trim();
}

/**
 * A status step or error text shortened for a tooltip: control characters become spaces, runs of blanks one
 * blank, and a text longer than the limit ends in an ellipsis within it.
 */
export function clipStatusText(text: unknown, limit = statusTextLimit): string {
  const plain = String(text ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length <= limit
    ? plain
    : `${chars
        .slice(0, Math.max(1, limit - 1))
        .join('')
        .trimEnd()}…`;
}
