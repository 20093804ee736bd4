// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Command languages run a shell command after an escape at the start of a line: sqlite3's and DuckDB's
 * `.shell` and `.system`, psql's and mysql's `\!`, dc's, ed's and vim's `!` (`:!`), gdb's `shell`, lldb's
 * `platform shell`, mysql's `system`. A quoted script that starts a line so is the command after the escape:
 * with the escape dropped, the rest reads as the shell reads it (`.shell cd; cat …` moves to the home folder).
 * A shell's own line that starts with `!` negates the command after it, which reads the same either way.
 */

/** An escape at a line's start: a word's before a blank, a mark's before anything. */
const lineEscape = /^([ \t]*)(?:(?:\.(?:shell|system)|platform[ \t]+shell|shell|system)(?=[ \t])|\\!|:?!)/gim;

/** The script with every line's shell escape dropped; the script itself where no line starts with one. */
export function withShellEscapesOpened(script: string): string {
  return script.replace(lineEscape, '$1');
}
