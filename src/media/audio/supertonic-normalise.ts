/**
 * Supertonic 3's text preparation: the text is reduced to what its unicode indexer knows (compatibility
 * forms, no emoji, plain quotes and dashes), ends in a sentence mark, and is wrapped in its language's tag.
 */

/** Invisible characters that would only reach the model as unknown ids. */
const removalSet = /[\u00AD\u200B\u200C\u2060\uFEFF]/g;
const emoji = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F|\u200D/gu;
const firstReplacements: ReadonlyArray<[string, string]> = [
  ['–', '-'],
  ['—', '-'],
  ['‑', '-'],
  ['¯', ' '],
  ['_', ' '],
  ['“', '"'],
  ['”', '"'],
  ['‘', "'"],
  ['’', "'"],
  ['´', "'"],
  ['`', "'"],
  ['[', ' '],
  [']', ' '],
  ['|', ' '],
  ['/', ' '],
  ['#', ' '],
  ['→', ' '],
  ['←', ' '],
];
const removedMarks = /[♥☆♡©\\]/g;
const secondReplacements: ReadonlyArray<[string, string]> = [
  ['@', ' at '],
  ['e.g.,', 'for example,'],
  ['i.e.,', 'that is,'],
];
const patternReplacements: ReadonlyArray<[RegExp, string]> = [
  // No blank before a mark that closes a clause.
  [/ +([,.!?;:])/g, '$1'],
];
const sentenceEnds = new Set([
  '.',
  '!',
  '?',
  ';',
  ':',
  ',',
  "'",
  '"',
  ')',
  ']',
  '}',
  '…',
  '。',
  '」',
  '』',
  '】',
  '〉',
  '》',
  '›',
  '»',
]);

function replaceAll(text: string, table: ReadonlyArray<[string, string]>): string {
  let out = text;
  for (const [from, to] of table) {
    out = out.split(from).join(to);
  }
  return out;
}

export function normaliseSupertonicText(text: string, language: string): string {
  let out = text.normalize('NFKD').replace(removalSet, '').replace(emoji, '');
  out = replaceAll(out, firstReplacements).replace(removedMarks, '');
  out = replaceAll(out, secondReplacements);
  for (const [pattern, to] of patternReplacements) {
    out = out.replace(pattern, to);
  }
  while (out.includes('""') || out.includes("''")) {
    out = out.replaceAll('""', '"').replaceAll("''", "'");
  }
  out = out.replace(/\s+/g, ' ').trim();
  const last = [...out].at(-1);
  if (last === undefined || !sentenceEnds.has(last)) {
    out = `${out}.`;
  }
  return `<${language}>${out}</${language}>`;
}
