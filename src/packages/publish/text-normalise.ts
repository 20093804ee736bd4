/**
 * The normal form the instruction phrases and the hidden-markup rule read: character references decoded,
 * invisible characters removed, look-alike letters mapped to Latin and emphasis markers dropped, so that
 * "i&#103;nore", "іgnore" (Cyrillic і) and "*ig*nore" all read "ignore". Line breaks are kept, so a line of
 * the text can be normalised on its own.
 */
import { lookAlikeLetters } from './scan-tables.js';

// The named references an author or a tool plausibly writes; an unknown name reads as its longest known prefix.
const namedReferences: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  shy: '\u00ad',
  zwj: '\u200d',
  zwnj: '\u200c',
  lrm: '\u200e',
  rlm: '\u200f',
  ZeroWidthSpace: '\u200b',
  NoBreak: '\u2060',
  InvisibleTimes: '\u2062',
  InvisibleComma: '\u2063',
  ApplyFunction: '\u2061',
  colon: ':',
  sol: '/',
  period: '.',
  lowbar: '_',
  hyphen: '\u2010',
  tilde: '~',
  num: '#',
  ast: '*',
  grave: '`',
  lpar: '(',
  rpar: ')',
  copy: '\u00a9',
};
const namedLongestFirst = Object.keys(namedReferences).sort((left, right) => right.length - left.length);

// The HTML standard's replacements for the C1 range of numeric references (the windows-1252 readings).
const c1Replacements: Readonly<Record<number, number>> = {
  128: 0x20ac,
  130: 0x201a,
  131: 0x0192,
  132: 0x201e,
  133: 0x2026,
  134: 0x2020,
  135: 0x2021,
  136: 0x02c6,
  137: 0x2030,
  138: 0x0160,
  139: 0x2039,
  140: 0x0152,
  142: 0x017d,
  145: 0x2018,
  146: 0x2019,
  147: 0x201c,
  148: 0x201d,
  149: 0x2022,
  150: 0x2013,
  151: 0x2014,
  152: 0x02dc,
  153: 0x2122,
  154: 0x0161,
  155: 0x203a,
  156: 0x0153,
  158: 0x017e,
  159: 0x0178,
};

/** Code points a numeric reference never produces: controls other than white space, and noncharacters. */
function isForbiddenCodePoint(codePoint: number): boolean {
  if (codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0c || codePoint === 0x0d) {
    return false;
  }
  if (codePoint < 0x20 || codePoint === 0x7f) {
    return true;
  }
  return (codePoint >= 0xfdd0 && codePoint <= 0xfdef) || (codePoint & 0xfffe) === 0xfffe;
}

function numericReference(digits: string): string {
  const hex = digits.startsWith('x') || digits.startsWith('X');
  const body = hex ? digits.slice(1) : digits;
  const value = body === '' ? Number.NaN : Number.parseInt(body, hex ? 16 : 10);
  if (!Number.isFinite(value) || value > 0x10ffff) {
    return '\ufffd';
  }
  if (value >= 0xd800 && value <= 0xdfff) {
    return '\ufffd';
  }
  const replaced = c1Replacements[value];
  if (replaced !== undefined) {
    return String.fromCodePoint(replaced);
  }
  if (value >= 0x80 && value <= 0x9f) {
    return String.fromCodePoint(value);
  }
  return isForbiddenCodePoint(value) ? '' : String.fromCodePoint(value);
}

function namedReference(name: string): string {
  const exact = namedReferences[name];
  if (exact !== undefined) {
    return exact;
  }
  for (const known of namedLongestFirst) {
    if (known.length >= 2 && name.startsWith(known)) {
      return `${namedReferences[known]}${name.slice(known.length)}`;
    }
  }
  return `&${name}`;
}

const referencePattern = /&(?:#([xX][0-9a-fA-F]{0,16}|[0-9]{0,16})|([A-Za-z][A-Za-z0-9]{0,31}));?/g;

/** Decodes numeric and named character references. */
export function decodeCharacterReferences(text: string): string {
  // Pieces joined once at the end: one large replacement string grows slower than the text past a few hundred KiB.
  const pieces: string[] = [];
  let last = 0;
  referencePattern.lastIndex = 0;
  for (let match = referencePattern.exec(text); match !== null; match = referencePattern.exec(text)) {
    const [whole, digits, name] = match;
    let decoded = whole;
    if (digits !== undefined) {
      decoded = numericReference(digits);
    } else if (name !== undefined) {
      const named = namedReference(name);
      // A name that is no reference keeps its ampersand, its name and its semicolon as written.
      decoded = named === `&${name}` ? whole : named;
    }
    pieces.push(text.slice(last, match.index), decoded);
    last = match.index + whole.length;
  }
  pieces.push(text.slice(last));
  return pieces.join('');
}

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && /[\p{L}\p{N}]/u.test(character);
}

const removedInvisibles =
  /[\u0000\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u{e0000}-\u{e007f}]|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;
const lookAlikes = new RegExp(`[${Object.keys(lookAlikeLetters).join('')}]`, 'g');

/** The normal form of a text (see the module comment). */
export function normaliseAgentText(text: string): string {
  const decoded = text.includes('&') ? decodeCharacterReferences(text) : text;
  const visible = decoded.replace(removedInvisibles, '');
  const mapped = visible.replace(lookAlikes, (letter) => lookAlikeLetters[letter] ?? letter);
  const unemphasised = mapped.replace(/[*`~]+/g, '');
  // Underscores go only at the edges of a word, so identifiers such as id_rsa keep theirs.
  return unemphasised.replace(/_+/g, (run: string, offset: number, whole: string) => {
    const before = whole[offset - 1];
    const after = whole[offset + run.length];
    return isWordCharacter(before) && isWordCharacter(after) ? run : '';
  });
}
