// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * .NET's file calls written with literal paths as a statement of their own: `[IO.File]::ReadAllText('src/a.txt')`,
 * `[System.IO.File]::WriteAllText('src/a.txt', 'x')`. Each reads or writes the files its quoted arguments name,
 * which the operands' reading reads as it reads any quoted word; the text returned only reaches the output.
 * .NET opens a relative path from the process's folder, not PowerShell's location, so a command that moves
 * its location is not read this way: its paths name other files than the location's.
 */

/**
 * A call of a file method of System.IO.File whose arguments are all literal strings, up to its ")": the
 * method's name, and the first argument's text, the path, without its quotes.
 */
const literalFileCall =
  /\[\s*(?:System\.)?IO\.File\s*\]\s*::\s*(ReadAll(?:Text|Lines|Bytes)|ReadLines|WriteAll(?:Text|Lines)|AppendAll(?:Text|Lines)|Exists)\s*\(\s*(?:'([^']*)'|"([^"$`]*)")(?:\s*,\s*(?:'[^']*'|"[^"$`]*"))*\s*\)/iy;
/** What may stand before such a statement: a separator or the command's start, and a variable it is assigned to. */
const statementBefore = /[;\n{}]\s*(?:\$[A-Za-z_]\w*\s*=\s*)?$/;
const commandBefore = /^\s*(?:\$[A-Za-z_]\w*\s*=\s*)?$/;
/** What may follow it: the statement's end. */
const statementAfter = /^[^\S\n]*([;\n}]|$)/;

/** True when the statement ends at `end`, past blanks: a separator, a block's brace, or the command's end. */
function endsStatement(command: string, end: number): boolean {
  const after = statementAfter.exec(command.slice(end, end + lookBack));
  return after !== null && (after[1] !== '' || end + after[0].length === command.length);
}
/** A statement that moves PowerShell's location, anywhere in the command. */
const locationMove =
  /(?:^|[\s;|{(&])(?:set-location|sl|cd|chdir|push-location|pushd|pop-location|popd)(?=[\s;|})]|$)|CurrentDirectory/i;

/** The last command looked at for a location move, and the answer: its calls are looked at one by one. */
let lastLocationLook: { command: string; moves: boolean } | undefined;

function movesLocation(command: string): boolean {
  if (lastLocationLook?.command !== command) {
    lastLocationLook = { command, moves: locationMove.test(command) };
  }
  return lastLocationLook.moves;
}

/** Characters looked back through for a statement's start. */
const lookBack = 64;

/** A literal file call: the path it names, and whether it writes there. */
export interface LiteralFileCall {
  path: string;
  writes: boolean;
}

/**
 * The literal file call standing at `at` in `command` (at its "[") as a whole statement or a variable's
 * whole value, in a command that does not move its location; undefined for anything else.
 */
export function literalFileCallAt(command: string, at: number): LiteralFileCall | undefined {
  literalFileCall.lastIndex = at;
  const call = literalFileCall.exec(command);
  if (call === null) {
    return undefined;
  }
  const end = literalFileCall.lastIndex;
  const from = Math.max(0, at - lookBack);
  const before = command.slice(from, at);
  const whole =
    (statementBefore.test(before) || (from === 0 && commandBefore.test(before))) &&
    endsStatement(command, end) &&
    !movesLocation(command);
  return whole
    ? { path: (call[2] ?? call[3]) as string, writes: /^(?:write|append)/i.test(call[1] as string) }
    : undefined;
}
