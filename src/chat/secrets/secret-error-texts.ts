// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's own error texts that repeat a value, for the secret-file guard's print check: the word of an
 * expansion that fails on an unset variable (`: "${y:?<secret>}"`), and arithmetic, which names an operand
 * that is no number (`: $(( x = <secret> ))`). The secret may stand there substituted or in a variable that
 * captured it, named with a `$` or, in arithmetic, bare.
 */
import { arithmeticContextsOf } from './secret-arithmetic-contexts.js';
import { needleTest, secretPlaceholder } from './secret-guard-words.js';
import { redirectionTargetFinding, withCapturedSecrets } from './secret-print-check.js';

/** A parameter expansion that fails with its word as the error text when the variable is unset (`${y:?…}`). */
const failingExpansion = /\$\{[#!]?[A-Za-z_0-9@*]+(?:\[[^\]]*\])?:?\?([^}]*)\}/g;

/** Arithmetic the shell evaluates: `$(( … ))`, `(( … ))` and the old `$[ … ]`. */
const arithmeticRun = /\(\(([^()]*(?:\([^()]*\)[^()]*)*)\)\)|\$\[([^\]]*)\]/g;

/**
 * An input redirection from a file named by a variable (`< "$x"`, `<"${x}"`), not a here-string (`<<<`) or a
 * here-document: the shell names a file it cannot open in its error text. The variable stands as it is
 * written here, before the captures are put in, since a read of the secret file itself is put in as the
 * placeholder after a "<" too.
 */
const inputTarget = /(?<![<0-9])<\s*"?(\$\{?[A-Za-z_][A-Za-z0-9_]*[^\s;&|()<>"]{0,256})/g;

/** Most expansions and arithmetic runs read in one command. */
const maxRead = 64;

const expansionFinding =
  'makes the secret the error text of an expansion that fails on an unset variable (`:?`), which the shell prints';

const arithmeticFinding =
  'evaluates the secret as arithmetic, whose error text repeats a value that is no number';

/** Marks each word put after the text, for a reading of what its references hold. */
const marker = '\n: KESTRUNE_ERROR_TEXT_WORD ';

/**
 * The finding of a command that shows the secret in the shell's own error text, or nothing. The words that
 * would be shown are put after the command, each behind a marker, and read once for the captured values
 * their references hold.
 */
export function findErrorTextExposure(text: string): string | undefined {
  // Native searches tell a text without any of the forms, the commonest case, over the text cut once.
  const holds = needleTest(text);
  if (
    !(
      holds('?') ||
      holds('((') ||
      holds('[') ||
      holds('let') ||
      holds('${') ||
      holds('-') ||
      holds('integer') ||
      holds('printf') ||
      holds('<')
    ) ||
    !text.includes(secretPlaceholder)
  ) {
    return undefined;
  }
  const words: { word: string; finding: string }[] = [];
  if (holds('?')) {
    for (const match of text.matchAll(failingExpansion)) {
      words.push({ word: match[1] as string, finding: expansionFinding });
      if (words.length >= maxRead) {
        break;
      }
    }
  }
  const expressions: string[] = [];
  if (holds('((') || holds('$[')) {
    for (const match of text.matchAll(arithmeticRun)) {
      expressions.push(match[1] ?? match[2] ?? '');
      if (expressions.length >= maxRead) {
        break;
      }
    }
  }
  for (const expression of [...expressions, ...arithmeticContextsOf(text)]) {
    // Arithmetic reads a bare name as the variable's value.
    words.push({
      word: expression.replace(/(^|[^$\w])([A-Za-z_]\w*)/g, '$1$$$2'),
      finding: arithmeticFinding,
    });
  }
  if (holds('<')) {
    for (const match of text.matchAll(inputTarget)) {
      words.push({ word: match[1] as string, finding: redirectionTargetFinding });
      if (words.length >= maxRead * 4) {
        break;
      }
    }
  }
  const direct = words.find(({ word }) => word.includes(secretPlaceholder));
  if (direct !== undefined) {
    return direct.finding;
  }
  const named = words.filter(({ word }) => word.includes('$'));
  if (named.length === 0) {
    return undefined;
  }
  const captured = withCapturedSecrets(`${text}${named.map(({ word }) => `${marker}${word}`).join('')}`);
  const read = captured.split(marker).slice(1);
  const shown = read.findIndex((word) => word.includes(secretPlaceholder));
  return shown === -1 ? undefined : (named[shown] as { finding: string }).finding;
}
