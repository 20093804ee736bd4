// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A path cmdlet's answer printed and nothing more: `Resolve-Path src`, `Split-Path src/a.txt -Leaf` as a
 * statement of their own. What they make is a place, but it only reaches the output: no cmdlet opens it and
 * no variable keeps it. The words they are given are read as operands as any statement's are.
 */

/** The cmdlets and aliases that make a path from the paths they are given. */
const pathMakers = /^(?:resolve-path|convert-path|rvpa|cvpa|split-path)$/i;
/** What may stand before such a statement: a separator, a block's brace, or the command's start. */
const separatorBefore = /[;\n{}][^\S\n]*$/;
const startBefore = /^\s*$/;
/** The rest of the statement: words without a group, a block, a pipe, a redirection or an escape, to its end. */
const plainRest = /^[^;\n|(){}<>`&]*(?:$|[;\n}])/;

/** Characters looked back through for a statement's start. */
const lookBack = 64;

/**
 * True when the path maker named at `at` in `command` (a match of `name`) starts a statement whose answer is
 * only printed.
 */
export function printsMadePath(command: string, at: number, name: string): boolean {
  if (!pathMakers.test(name)) {
    return false;
  }
  const from = Math.max(0, at - lookBack);
  const before = command.slice(from, at);
  if (!separatorBefore.test(before) && !(from === 0 && startBefore.test(before))) {
    return false;
  }
  return plainRest.test(command.slice(at + name.length));
}
