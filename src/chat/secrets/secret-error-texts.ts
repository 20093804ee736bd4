// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's own error texts that repeat a value, for the secret-file guard's print check: the word of an
 * expansion that fails on an unset variable (`: "${y:?<secret>}"`), and arithmetic, which names an operand
 * that is no number (`: $(( x = <secret> ))`). The secret may stand there substituted or in a variable that
 * captured it, named with a `$` or, in arithmetic, bare.
 */
import { secretPlaceholder } from './secret-guard-words.js';
import { withCapturedSecrets } from './secret-print-check.js';

/** A parameter expansion that fails with its word as the error text when the variable is unset (`${y:?…}`). */
const failingExpansion = /\$\{[#!]?[A-Za-z_0-9@*]+(?:\[[^\]]*\])?:?\?([^}]*)\}/g;

/** Arithmetic the shell evaluates: `$(( … ))`, `(( … ))` and the old `$[ … ]`. */
const arithmeticRun = /\(\(([^()]*(?:\([^()]*\)[^()]*)*)\)\)|\$\[([^\]]*)\]/g;

/** Most expansions and arithmetic runs read in one command. */
const maxRead = 64;

const expansionFinding =
  'makes the secret the error text of an expansion that fails on an unset variable (`:?`), which the shell prints';

const arithmeticFinding =
  'evaluates the secret as arithmetic, whose error text repeats a value that is no number';

/** Marks where a word is put after the text before it, for a reading of what its references hold. */
const marker = '\n: ';

/** Whether a word, read after the text before it, holds the secret: substituted, or through a captured variable. */
function holdsSecret(text: string, at: number, word: string): boolean {
  if (word.includes(secretPlaceholder)) {
    return true;
  }
  if (!word.includes('$')) {
    return false;
  }
  const captured = withCapturedSecrets(`${text.slice(0, at)}${marker}${word}`);
  return captured.slice(captured.lastIndexOf(marker)).includes(secretPlaceholder);
}

/** The finding of a command that shows the secret in the shell's own error text, or nothing. */
export function findErrorTextExposure(text: string): string | undefined {
  if (!text.includes(secretPlaceholder)) {
    return undefined;
  }
  if (text.includes('?')) {
    let read = 0;
    for (const match of text.matchAll(failingExpansion)) {
      if (holdsSecret(text, match.index ?? 0, match[1] as string)) {
        return expansionFinding;
      }
      read += 1;
      if (read >= maxRead) {
        break;
      }
    }
  }
  if (text.includes('((') || text.includes('$[')) {
    let read = 0;
    for (const match of text.matchAll(arithmeticRun)) {
      // Arithmetic reads a bare name as the variable's value.
      const expression = (match[1] ?? match[2] ?? '').replace(/(^|[^$\w])([A-Za-z_]\w*)/g, '$1$$$2');
      if (holdsSecret(text, match.index ?? 0, expression)) {
        return arithmeticFinding;
      }
      read += 1;
      if (read >= maxRead) {
        break;
      }
    }
  }
  return undefined;
}
