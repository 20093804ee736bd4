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
const plainRest = /^[^;\n|(){}<>`&]*([;\n}]|$)/;

/** Characters looked back through for a statement's start, and on through for its end. */
const lookBack = 64;
const restLength = 4_096;

/**
 * True when the path maker named at `at` in `command` (a match of `name`) starts a statement whose answer is
 * only printed.
 */
export function printsMadePath(command: string, at: number, name: string): boolean {
  if (!pathMakers.test(name)) {
    return false;
  }
  const start = Math.max(0, at - lookBack);
  const before = command.slice(start, at);
  if (!separatorBefore.test(before) && !(start === 0 && startBefore.test(before))) {
    return false;
  }
  const from = at + name.length;
  const rest = plainRest.exec(command.slice(from, from + restLength));
  // A rest cut by the bound, not by the statement's end, is not known to be plain.
  return rest !== null && (rest[1] !== '' || from + rest[0].length === command.length);
}

/**
 * The format operator's text made from literals and the members of the pipeline's item, as the whole of a
 * ForEach-Object block (`gci src | % { "{0} {1}" -f $_.Name, $_.Length }`): the block only hands the text on
 * down the pipeline, where the reading of pipelines judges any stage that opens what it is given, and a group or
 * variable that takes the pipeline's output is judged as a command's output. A block given to any other
 * cmdlet (`Rename-Item -NewName { "{0}" -f $_.Name }`) makes that cmdlet's argument, and is not one.
 */
const formattedItemBlock = /(?:^|[\s;|{(])(?:%|foreach-object|foreach)\s*\{\s*(?:'[^']*'|"[^"$\x60]*")\s*$/i;
/** The format's arguments to the block's end: literals, numbers and the item's members, parted by commas. */
const formatItems =
  /^-f\s+(?:'[^']*'|"[^"$`]*"|-?\d{1,9}|\$(?:_|psitem)(?:\.\w+){0,8})(?:\s*,\s*(?:'[^']*'|"[^"$`]*"|-?\d{1,9}|\$(?:_|psitem)(?:\.\w+){0,8})){0,16}\s*\}/i;

/**
 * True when the format operator at `at` in `command` makes a ForEach-Object block's text from the item's
 * members and literals, and nothing more (see `formattedItemBlock`).
 */
export function formatsItemText(command: string, at: number): boolean {
  const start = Math.max(0, at - lookBack * 4);
  return (
    formattedItemBlock.test(command.slice(start, at)) && formatItems.test(command.slice(at, at + restLength))
  );
}
