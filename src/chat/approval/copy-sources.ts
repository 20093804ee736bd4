/**
 * The words a POSIX cp statement copies from. cp reads its sources and writes only its destination, so a
 * control folder it copies from (`cp -r .git .git-backup`) is not written; a copy that links its sources
 * instead (`-l`, `-s`) makes names through which a later write reaches them, and is no plain read.
 */

/**
 * GNU cp's long options that take no word after them (those with an optional value take it after "="). Any
 * other, an abbreviation too, may take the next word as its value (`--sparse always`), and then which word is
 * the destination is not told.
 */
const plainLongOptions = new Set([
  '--archive',
  '--attributes-only',
  '--backup',
  '--copy-contents',
  '--context',
  '--debug',
  '--dereference',
  '--force',
  '--interactive',
  '--keep-directory-symlink',
  '--no-clobber',
  '--no-dereference',
  '--no-target-directory',
  '--one-file-system',
  '--parents',
  '--preserve',
  '--recursive',
  '--reflink',
  '--remove-destination',
  '--strip-trailing-slashes',
  '--update',
  '--verbose',
]);

/** A word that redirects the statement's input or output: its operands are then not the words alone. */
const redirection = /^[0-9&]*[<>]/;

/**
 * The indices in `words` of the cp statement's sources, its program at `at`: every operand but the last, or
 * every operand where a target folder is given (`-t dir`). Undefined where the words do not tell them apart
 * or the copy links its sources: a redirection, a link option, fewer than two names.
 */
export function copySourceIndices(words: readonly string[], at: number): Set<number> | undefined {
  const operands: number[] = [];
  let targetGiven = false;
  let optionsEnded = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (redirection.test(word)) {
      return undefined;
    }
    if (optionsEnded || !word.startsWith('-') || word === '-') {
      operands.push(index);
      continue;
    }
    if (word === '--') {
      optionsEnded = true;
    } else if (word.startsWith('--')) {
      const name = word.split('=', 1)[0] as string;
      if (word.startsWith('--target-directory=')) {
        targetGiven = true;
      } else if (word === '--target-directory' || word === '--suffix') {
        targetGiven ||= word === '--target-directory';
        index += 1;
      } else if (!plainLongOptions.has(name)) {
        // A link made of each source (`--link`, `--sym`), or a value that may be the next word.
        return undefined;
      }
    } else {
      // A cluster of one-letter options, of which `t` and `S` take the rest of it or the next word.
      const valued = word.search(/[tS]/);
      const flags = valued === -1 ? word.slice(1) : word.slice(1, valued);
      if (/[ls]/.test(flags)) {
        return undefined;
      }
      if (valued !== -1) {
        targetGiven ||= word[valued] === 't';
        index += valued === word.length - 1 ? 1 : 0;
      }
    }
  }
  const sources = targetGiven ? operands : operands.slice(0, -1);
  return (targetGiven ? operands.length > 0 : operands.length > 1) ? new Set(sources) : undefined;
}
