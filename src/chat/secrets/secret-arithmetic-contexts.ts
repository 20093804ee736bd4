// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The places where bash and zsh evaluate text as arithmetic besides `(( … ))`, for the secret-file guard: the
 * words of `let`, an indexed array's subscript (`a[x]=1`, `${a[x]}`), the offset and length of a slice
 * (`${y:x:1}`), the operands of `[[ … -eq … ]]` and, in zsh, of printf's numeric conversions (`printf %d x`), and every value given once an integer variable is declared
 * (`declare -i y=x`, `typeset -i y; y=x`). There a bare name is read as its variable's value, and a value that
 * is no number is repeated in the error text. Each expression is cut to a bounded length, so the reading stays
 * linear over a long command.
 */
import { needleTest } from './secret-guard-words.js';

/** The words of `let`, up to the statement's end. */
const letWords = /(?:^|[\s;&|({])let\s([^;&|\n]{1,512})/g;

/** The words of `printf` (zsh evaluates the operands of a numeric conversion as arithmetic). */
const printfWords = /(?:^|[\s;&|({])printf\s([^;&|\n]{1,512})/g;

const numericConversion = /%[-+ #0-9.*]*[diouxXeEfgGc]/;

/** A subscript after a name: an assignment's (`a[x]=`) or a reference's (`${a[x]}`). */
const subscript = /(?<![A-Za-z0-9_])[A-Za-z_][A-Za-z0-9_]*\[([^\]\n]{1,256})\]/g;

/** A slice's offset and length (`${y:x}`, `${y:x:1}`), not an operation on an unset or empty value (`:-`). */
const slice = /\$\{[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]\n]{0,256}\])?:([^-=?+}][^}\n]{0,256})\}/g;

/** The longest `[[ … ]]` test read. */
const maxTestLength = 512;

/**
 * The texts of the `[[ … ]]` tests, whose arithmetic operators read their operands as expressions: from each
 * `[[` to the first `]` or line end after it, where that is `]]`. The first stop after each `[[` is kept as
 * the scan moves on, so a long run of brackets is read once.
 */
function doubleBracketTests(text: string): string[] {
  const tests: string[] = [];
  let stop = -1;
  for (let at = text.indexOf('[['); at !== -1; at = text.indexOf('[[', at + 1)) {
    const start = at + 2;
    if (stop < start) {
      stop = start;
      while (stop < text.length && text[stop] !== ']' && text[stop] !== '\n') {
        stop += 1;
      }
    }
    const length = stop - start;
    if (length >= 1 && length <= maxTestLength && text[stop] === ']' && text[stop + 1] === ']') {
      tests.push(text.slice(start, stop));
    }
  }
  return tests;
}

const arithmeticOperator = /\s-(?:eq|ne|lt|le|gt|ge)\s/;

/** A declaration that gives a variable the integer attribute (`declare -i`, `typeset -ri`, zsh's `integer`). */
const integerDeclaration =
  /(?:^|[\s;&|({])(?:(?:declare|typeset|local|export|readonly)\s+(?:[-+][A-Za-z]*\s+)*-[A-Za-z]*i|integer\s)/;

/** An assignment's value, which an integer variable evaluates. */
const assignedValue = /(?:^|[\s;&|({])[A-Za-z_][A-Za-z0-9_]*\+?=([^\s;&|()<>]{1,256})/g;

/** Most expressions read in one command. */
const maxExpressions = 128;

/** The arithmetic expressions of a text outside `(( … ))` and `$[ … ]`, at most `maxExpressions` of them. */
export function arithmeticContextsOf(text: string): string[] {
  const found: string[] = [];
  const holds = needleTest(text);
  const collect = (pattern: RegExp, pick: (match: RegExpMatchArray) => string | undefined): void => {
    for (const match of text.matchAll(pattern)) {
      if (found.length >= maxExpressions) {
        return;
      }
      const expression = pick(match);
      if (expression !== undefined) {
        found.push(expression);
      }
    }
  };
  if (holds('let')) {
    collect(letWords, (match) => match[1]);
  }
  if (holds('printf')) {
    collect(printfWords, (match) =>
      numericConversion.test(match[1] as string) ? (match[1] as string) : undefined,
    );
  }
  if (holds('[')) {
    // A quoted key is a string's (`environ["T"]`, an associative array's), which no shell reads as arithmetic.
    collect(subscript, (match) => (/["']/.test(match[1] as string) ? undefined : match[1]));
    for (const test of holds('[[') ? doubleBracketTests(text) : []) {
      if (found.length >= maxExpressions) {
        break;
      }
      if (arithmeticOperator.test(test)) {
        found.push(test);
      }
    }
  }
  if (holds('${')) {
    collect(slice, (match) => match[1]);
  }
  const declared = holds('-') || holds('integer') ? integerDeclaration.exec(text) : null;
  if (declared !== null) {
    // Only the values given after the declaration are the integer's.
    const after = text.slice(declared.index);
    for (const match of after.matchAll(assignedValue)) {
      if (found.length >= maxExpressions) {
        break;
      }
      found.push(match[1] as string);
    }
  }
  return found;
}
