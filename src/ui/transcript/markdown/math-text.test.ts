// The rules that turn an answer's LaTeX delimiters and dollar signs into the math syntax's forms, as tables.
import { describe, expect, it } from 'vitest';
import { escapeLoneDollars, hasMathCandidates, prepareMathText } from './math-text.js';

describe('math candidates', () => {
  // A true answer means only that a formula is possible. In the last row "math" stands on the line
  // after the fence opener, where the fence pattern does not reach.
  it.each([
    ['a $x$ b', true],
    ['\\(x\\)', true],
    ['\\[x\\]', true],
    ['```math\nx\n```', true],
    ['~~~  math\nx\n~~~', true],
    ['plain text with (parens) and [brackets]', false],
    ['```js\nmath()\n```', false],
  ])('%j → %s', (text, expected) => {
    expect(hasMathCandidates(text)).toBe(expected);
  });
});

describe('lone dollars', () => {
  // In "$a$5 left" the first dollar opens, but the second cannot close because a digit follows it.
  // It becomes an opener itself, finds no partner, and so both are escaped.
  it.each([
    ['a $5 and a $10 item', 'a \\$5 and a \\$10 item'],
    ['$x$ and $y$', '$x$ and $y$'],
    ['costs $5', 'costs \\$5'],
    ['$ x $', '\\$ x \\$'],
    ['\\$ already escaped', '\\$ already escaped'],
    ['$$x$$ then $5', '$$x$$ then \\$5'],
    ['$a$5 left', '\\$a\\$5 left'],
    ['no dollars', 'no dollars'],
  ])('%j → %j', (text, expected) => {
    expect(escapeLoneDollars(text)).toBe(expected);
  });
});

describe('preparing a text for the math syntax', () => {
  // Inline delimiters become double dollars within the line, while a bracket pair filling a line
  // is spread over three. In the indented code row the second code line also passes, because an
  // indented line leaves the blank-line flag set.
  it.each([
    ['inline delimiters in a sentence', 'so \\(a+b\\) holds', 'so $$a+b$$ holds'],
    ['a bracket line', '\\[ x^2 \\]', '$$\nx^2\n$$'],
    ['an open bracket block', '\\[\nx = 1\n\\]', '$$\nx = 1\n$$'],
    ['an open bracket block with content on its lines', '\\[ a\nb \\]', '$$\n a\nb \n$$'],
    ['a quoted bracket block keeps its prefix', '> \\[\n> x\n> \\]', '> $$\n> x\n> $$'],
    ['a dollar block passes whole', '$$\n$5 x\n$$', '$$\n$5 x\n$$'],
    ['a fenced block is untouched', '```\n\\(x\\) $5\n```', '```\n\\(x\\) $5\n```'],
    ['a fence closes only on its own kind', '~~~\n```\n$5\n~~~\n$5', '~~~\n```\n$5\n~~~\n\\$5'],
    ['indented code after a blank line', 'text\n\n    \\(x\\) $5\n    $6', 'text\n\n    \\(x\\) $5\n    $6'],
    ['a code span is untouched', 'see `\\(x\\) $5` and $5', 'see `\\(x\\) $5` and \\$5'],
    ['an unclosed code span leaves the rest as text', 'a ``b $5', 'a ``b \\$5'],
    ['a price in a quote', '> it costs $5', '> it costs \\$5'],
    ['no candidate', 'nothing here', 'nothing here'],
  ])('%s', (_name, text, expected) => {
    // The whole output is compared, so a lost line break or quote prefix fails too.
    expect(prepareMathText(text)).toBe(expected);
  });
});
