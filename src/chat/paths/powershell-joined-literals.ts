// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A parenthesised run of string literals joined by "+" into an option is the one string it makes, handed to
 * the program as that argument: `git log ('--one'+'line')` runs `git log --oneline`, and
 * `git config ("--glo"+"bal") …` changes the user's settings as `--global` does. Read as the joined literal in
 * its place, the readings of options judge it as they judge the word written plainly. A run that holds anything but literals
 * (a variable, an expansion in a double-quoted string, a backtick) or that stands in a longer expression
 * (`('a'+'b').Trim()`) is left as written, for the readings that ask where a string is made.
 *
 * So is an array of string literals (`@('--global')`, `(,'--global')`, `@('--global','user.name','x')`): a
 * native program is handed each of its items as an argument of its own, which are read in its place.
 */

/**
 * `(`, literals joined by "+", `)`, standing as a word of its own: after a blank, an opener or a separator,
 * and before one.
 */
const joinedLiteralGroup =
  /(?<=^|[\s(,;|{=])\(\s*((?:'[^']*'|"[^"$`]*")(?:\s*\+\s*(?:'[^']*'|"[^"$`]*"))+)\s*\)(?=$|[\s);|},])/g;
/** An array of string literals standing as a word of its own: `@(…)` of one or more, `(,…)`, or `(…, …)`. */
const literalArray =
  /(?<=^|[\s(,;|{=])(?:@\(\s*((?:'[^']*'|"[^"$`]*")(?:\s*,\s*(?:'[^']*'|"[^"$`]*"))*)\s*\)|\(\s*,\s*((?:'[^']*'|"[^"$`]*"))\s*\)|\(\s*((?:'[^']*'|"[^"$`]*")(?:\s*,\s*(?:'[^']*'|"[^"$`]*"))+)\s*\))(?=$|[\s);|},])/g;
/** One literal of a run. */
const literal = /'([^']*)'|"([^"]*)"/g;
/** One item of an array of literals, quotes kept. */
const literalItem = /'[^']*'|"[^"]*"/g;

/** The command with each array of string literals read as its items, in its place and in their quotes. */
export function withLiteralArraysRead(command: string): string {
  if (!command.includes('(') || !(command.includes("'") || command.includes('"'))) {
    return command;
  }
  return command.replace(literalArray, (_group, ...lists: (string | undefined)[]) => {
    const items = lists[0] ?? lists[1] ?? lists[2] ?? '';
    return (items.match(literalItem) ?? []).join(' ');
  });
}

/** The command with each parenthesised run of joined string literals read as the single-quoted string it makes. */
export function withJoinedLiteralsRead(command: string): string {
  if (!command.includes('+') || !command.includes('(')) {
    return command;
  }
  return command.replace(joinedLiteralGroup, (group, run: string) => {
    let joined = '';
    for (const match of run.matchAll(literal)) {
      joined += match[1] ?? match[2] ?? '';
    }
    // Only an option is read so: a joined name keeps the readings of joined text, which ask for a program or
    // an alias it makes (`& ('gi'+'t') …`) and read a place's name as the name it is.
    return joined.startsWith('-') ? `'${joined.replaceAll("'", "''")}'` : group;
  });
}
