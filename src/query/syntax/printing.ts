/**
 * The canonical texts of numbers and string literals: wherever a number becomes text (values as text, map
 * keys, path keys, messages) it prints the same way, and a quoted text can be pasted back into a query.
 */

/** Exponents at or beyond these print in scientific form (1E+15, 1E-05). */
const largestPlainExponent = 14;
const smallestPlainExponent = -4;

/** A number's canonical text: the shortest digits that read back as the same double. */
export function formatQuorlNumber(value: number): string {
  if (Number.isNaN(value)) {
    return 'NaN';
  }
  if (value === Number.POSITIVE_INFINITY) {
    return 'Infinity';
  }
  if (value === Number.NEGATIVE_INFINITY) {
    return '-Infinity';
  }
  if (value === 0) {
    return Object.is(value, -0) ? '-0' : '0';
  }
  const sign = value < 0 ? '-' : '';
  // Without a digit count, toExponential gives as many digits as it takes to tell the double apart.
  const [mantissa = '', exponentText = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const exponent = Number(exponentText);
  if (exponent > largestPlainExponent || exponent < smallestPlainExponent) {
    const fraction = digits.length > 1 ? `.${digits.slice(1)}` : '';
    const exponentSign = exponent < 0 ? '-' : '+';
    return `${sign}${digits[0]}${fraction}E${exponentSign}${String(Math.abs(exponent)).padStart(2, '0')}`;
  }
  if (exponent < 0) {
    return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  }
  if (exponent + 1 >= digits.length) {
    return `${sign}${digits}${'0'.repeat(exponent + 1 - digits.length)}`;
  }
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

const namedEscapes: Readonly<Record<number, string>> = {
  34: '\\"',
  92: '\\\\',
  10: '\\n',
  13: '\\r',
  9: '\\t',
};

/** Printable characters that are still escaped, so a quoted text is safe inside markup and shell words. */
const escapedPrintables = new Set(['&', "'", '+', '<', '>', '`'].map((character) => character.charCodeAt(0)));

/**
 * A text as a double-quoted literal, walked by 16-bit units. Backspace and form feed are written as \u
 * escapes: the lexer keeps an unknown escape such as \b as written (so regular expressions receive it), and a
 * printed literal must read back as the same text.
 */
export function quoteQuorlString(text: string): string {
  let quoted = '"';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    const named = namedEscapes[unit];
    if (named !== undefined) {
      quoted += named;
    } else if (unit < 32 || unit > 126 || escapedPrintables.has(unit)) {
      quoted += `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
    } else {
      quoted += text[index];
    }
  }
  return `${quoted}"`;
}
