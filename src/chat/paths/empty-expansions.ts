// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Words whose expansions may all be empty: with no positional parameters `$@`, `$*` and `$1` expand to
 * nothing, and so do an empty ANSI-C or locale string (`$''`, `$""`) and an unset variable. Glued between
 * dots (`.$@.`), they leave the folder above. The reading keeps a quoted empty string as a lone `$`.
 */

/** An expansion a POSIX shell may make empty, or the `$` an empty quoted string leaves. */
const expansion = /\$(?:'(?:[^'\\]|\\.)*'|"[^"]*"|\{[^}]*\}|[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?!$-])|\$|''|""/g;
const climbSegment = /(?:^|\/)\.\.(?:\/|$)/;

/** True when `word`, each of its expansions taken as empty, names the folder above or goes through it. */
export function climbsWhenEmpty(word: string): boolean {
  return word.includes('$') && climbSegment.test(word.replace(expansion, ''));
}
