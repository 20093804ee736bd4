// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The wrong value an argument check names in its refusal, "Cannot X as Y: current value is Z.", written so that
 * the sentence stays short whatever the caller passed: texts are quoted and cut, numbers written as they are,
 * and anything else named by its kind, never dumped.
 */

/** Characters of a text value the refusal quotes; a longer one is cut and ends with "…". */
export const argumentValueTextLimit = 80;

function cut(text: string): string {
  return text.length > argumentValueTextLimit ? `${text.slice(0, argumentValueTextLimit)}…` : text;
}

/** The value as a refusal names it: `"abc"`, `0`, `NaN`, `undefined`, `null`, `an object`, `a function`. */
export function describeArgumentValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(cut(value));
    case 'number':
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${cut(String(value))}n`;
    case 'undefined':
      return 'undefined';
    case 'symbol':
      return 'a symbol';
    case 'function':
      return 'a function';
    default:
      return value === null ? 'null' : Array.isArray(value) ? 'an array' : 'an object';
  }
}

/** The refusal sentence of an argument check: "Cannot {action} as {reason}: current value is {value}." */
export function argumentRefusal(action: string, reason: string, value: unknown): string {
  return `Cannot ${action} as ${reason}: current value is ${describeArgumentValue(value)}.`;
}
