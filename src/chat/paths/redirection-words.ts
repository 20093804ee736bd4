// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The output redirection a word starts with, told by its first characters: a long statement of redirections
 * (`>a 2>&1 >a …`) has a word or two of them for each of its thousands of statements' worth, where a pattern
 * costs a call per word.
 */

const greaterThanCode = 62;
const ampersandCode = 38;
const pipeCode = 124;

function isDigitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * The length of the output redirection operator `word` starts with (`>`, `>>`, `>|`, a descriptor's number
 * before any of them, `&>`, `&>>`), longest first, or 0 when it starts with none: what
 * `/^(?:[0-9]*>[>|]?|&>>?)/` matches. Bash takes a number of any length (`10> f`).
 */
export function outputRedirectionLength(word: string): number {
  const first = word.charCodeAt(0);
  let arrow = 0;
  if (first === ampersandCode) {
    arrow = 1;
  } else {
    while (isDigitCode(word.charCodeAt(arrow))) {
      arrow += 1;
    }
  }
  if (word.charCodeAt(arrow) !== greaterThanCode) {
    return 0;
  }
  const after = word.charCodeAt(arrow + 1);
  // ">|" writes over the file as ">" does, where the shell's noclobber would keep it; "&>|" is no operator.
  return after === greaterThanCode || (after === pipeCode && first !== ampersandCode) ? arrow + 2 : arrow + 1;
}

/** True when `word` is an output redirection operator and nothing else: `/^(?:[0-9]*>[>|]?|&>>?)$/`. */
export function isOutputRedirection(word: string): boolean {
  const length = outputRedirectionLength(word);
  return length !== 0 && length === word.length;
}
