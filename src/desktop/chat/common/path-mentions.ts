// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Files named in chat prose: bare paths in sentences, paths in backticks or quotes, Windows drive and share
 * paths, Markdown links to files, and the line references compilers print after them. Pure text work in one
 * pass with bounded lookahead; whether a named file exists is asked elsewhere.
 */

export interface PathToken {
  start: number;
  end: number;
  path: string;
  line?: number;
  column?: number;
}

/** Longest word tried as a path. */
export const pathWordLimit = 1_024;
/** Longest link label followed. */
export const linkLabelLimit = 500;
/** Texts whose tokens are remembered. */
export const pathTokenCacheLimit = 500;

const leadingPunctuation = /^[([{<'"*]+/;
const trailingPunctuation = /[)\]}>'".,;:!?*]/;
const forbiddenInPath = /[*?<>|"\u0000-\u001f\u007f]/;
const mayPrecedeLink = /[\s`"<>|([{'*_~]/;
const mayPrecedeOpeningQuote = /[\s([{<,;:]/;
const mayFollowClosingQuote = /[\s)\]}>.,;:!?]/;
const extension = /\.(?=[A-Za-z0-9_+-]*[A-Za-z])[A-Za-z0-9_+-]+$/;
const numericPart = /^[0-9.,:-]*$/;

function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function hasExtension(component: string): boolean {
  return extension.test(component);
}

interface LineSuffix {
  path: string;
  line?: number;
  column?: number;
}

const suffixForms: readonly RegExp[] = [
  /:(\d+)(?::(\d+))?$/,
  /#L(\d+)(?:C(\d+))?(?:-L\d+(?:C\d+)?)?$/,
  /\((\d+)(?:,\s?(\d+))?\)$/,
];

/** The text split into its path and the line reference at its end, the shortest path that fits. */
export function splitLineSuffix(text: string): LineSuffix {
  let best: LineSuffix = { path: text };
  for (const form of suffixForms) {
    const match = form.exec(text);
    if (match === null || match.index < 1) {
      continue;
    }
    if (match.index >= best.path.length) {
      continue;
    }
    const line = Number(match[1]);
    const column = match[2] === undefined ? undefined : Number(match[2]);
    const reading: LineSuffix = { path: text.slice(0, match.index) };
    if (line >= 1) {
      reading.line = line;
      if (column !== undefined && column >= 1) {
        reading.column = column;
      }
    }
    best = reading;
  }
  return best;
}

function count(text: string, character: string): number {
  const code = character.charCodeAt(0);
  let total = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (text.charCodeAt(index) === code) {
      total += 1;
    }
  }
  return total;
}

/** Whether a UTF-16 code is white space as regular expressions read "\s". */
function isSpaceCode(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether a word is a path. */
export function isPathLikeToken(word: string): boolean {
  if (word.length < 2 || word.length > pathWordLimit) {
    return false;
  }
  // Every path below holds a separator or an extension's dot; most words of prose hold neither.
  if (!/[./\\]/.test(word) || forbiddenInPath.test(word)) {
    return false;
  }
  if (count(word, '(') !== count(word, ')') || count(word, '[') !== count(word, ']')) {
    return false;
  }
  if (word.includes('://') || word.toLowerCase().startsWith('www.')) {
    return false;
  }
  if (/^[A-Za-z]:[\\/]/.test(word)) {
    return word.length > 3;
  }
  if (/^\\\\[^\\/]+[\\/][^\\/]+/.test(word)) {
    return true;
  }
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(word) || word.startsWith('\\')) {
    return false;
  }
  const last = lastComponent(word);
  if (last === '' || last === '.' || last === '..') {
    return false;
  }
  if (word.startsWith('/')) {
    if (word.startsWith('//')) {
      return false;
    }
    const components = word.slice(1).split('/');
    if (components.some((component) => component === '')) {
      return false;
    }
    return components.length >= 2 || hasExtension(last);
  }
  if (/^(~|\.|\.\.)[\\/]/.test(word)) {
    return word.length > 2;
  }
  const components = word.split(/[\\/]/);
  if (components.some((component) => component === '')) {
    return false;
  }
  if (components.length > 1) {
    if (components.every((component) => numericPart.test(component))) {
      return false;
    }
    return hasExtension(last) || components.length >= 3;
  }
  if (/^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/.test(word)) {
    return false;
  }
  const dot = word.lastIndexOf('.');
  if (dot < 0 || !hasExtension(word)) {
    return false;
  }
  const name = word.slice(0, dot);
  return name === '' || !numericPart.test(name);
}

/** The word without the punctuation around it, as offsets into it; nothing when nothing is left. */
function trimTokenPunctuation(word: string): [number, number] | undefined {
  const lead = leadingPunctuation.exec(word)?.[0].length ?? 0;
  let end = word.length;
  while (end > lead && trailingPunctuation.test(word[end - 1] as string)) {
    const character = word[end - 1] as string;
    if (character === ')') {
      const before = word.slice(lead, end - 1);
      if (count(before, '(') > count(before, ')')) {
        break;
      }
    }
    end -= 1;
  }
  return end > lead ? [lead, end] : undefined;
}

function tokenOf(offset: number, path: string, suffix: LineSuffix, end: number): PathToken {
  const token: PathToken = { start: offset, end, path };
  if (suffix.line !== undefined) {
    token.line = suffix.line;
  }
  if (suffix.column !== undefined) {
    token.column = suffix.column;
  }
  return token;
}

function plainWord(text: string, start: number, end: number, into: PathToken[]): void {
  const word = text.slice(start, end);
  if (word.length > pathWordLimit + 64) {
    return;
  }
  const trimmed = trimTokenPunctuation(word);
  if (trimmed === undefined) {
    return;
  }
  const candidate = word.slice(trimmed[0], trimmed[1]);
  const suffix = splitLineSuffix(candidate);
  if (isPathLikeToken(suffix.path)) {
    into.push(tokenOf(start + trimmed[0], suffix.path, suffix, start + trimmed[1]));
  }
}

const plainWords = /[^\s`"<>|]+/g;

/** Each word between the word separators of the stretch, tried as a plain word. */
function scanPlain(text: string, start: number, end: number, into: PathToken[]): void {
  if (start >= end) {
    return;
  }
  for (const match of text.slice(start, end).matchAll(plainWords)) {
    const from = start + (match.index as number);
    plainWord(text, from, from + match[0].length, into);
  }
}

const pathStart = /^([A-Za-z]:[\\/]|\\\\|\/|~[\\/]|\.[\\/]|\.\.[\\/])/;

/** The path token of a quoted or backticked span's content (offsets of the content), or nothing. */
export function matchPathToken(text: string, start: number, end: number): PathToken | undefined {
  let from = start;
  let to = end;
  while (from < to && /\s/.test(text[from] as string)) {
    from += 1;
  }
  while (to > from && /\s/.test(text[to - 1] as string)) {
    to -= 1;
  }
  const content = text.slice(from, to);
  if (content === '' || /[\r\n]/.test(content)) {
    return undefined;
  }
  const suffix = splitLineSuffix(content);
  if (/\s/.test(content)) {
    const firstWord = content.split(/\s/, 1)[0] as string;
    if (!hasExtension(lastComponent(suffix.path))) {
      return undefined;
    }
    if (!pathStart.test(content) && !/[\\/]/.test(firstWord)) {
      return undefined;
    }
  }
  return isPathLikeToken(suffix.path) ? tokenOf(from, suffix.path, suffix, to) : undefined;
}

/**
 * What one scan knows ahead: for each offset, the next "]" or line break, and the next closing quote or
 * backtick on the same line; and the link tails already read. Every character is looked at a bounded number
 * of times however the prose is shaped, so the scan stays linear.
 */
interface ScanContext {
  text: string;
  nextBracketOrBreak: Int32Array;
  closers: Map<string, Int32Array>;
  tails: Map<number, LinkTail | null>;
  targets?: TargetTables;
}

/**
 * What a bare link target needs, for every offset: where the next blank, "<" or ">" stands; the depth of
 * parentheses before it; and the first later offset where that depth falls below its own (an unmatched ")").
 */
interface TargetTables {
  nextStop: Int32Array;
  depth: Int32Array;
  nextLower: Int32Array;
}

function targetTables(context: ScanContext): TargetTables {
  if (context.targets !== undefined) {
    return context.targets;
  }
  const { text } = context;
  const length = text.length;
  const nextStop = new Int32Array(length + 1);
  const depth = new Int32Array(length + 1);
  const nextLower = new Int32Array(length + 1).fill(length + 1);
  nextStop[length] = length;
  for (let index = length - 1; index >= 0; index -= 1) {
    const code = text.charCodeAt(index);
    nextStop[index] =
      isSpaceCode(code) || code === 60 || code === 62 ? index : (nextStop[index + 1] as number);
  }
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    depth[index + 1] = (depth[index] as number) + (code === 40 ? 1 : code === 41 ? -1 : 0);
  }
  // For each offset, the first later offset whose depth is lower: a stack of offsets with rising depth.
  const stack: number[] = [];
  for (let index = 0; index <= length; index += 1) {
    const value = depth[index] as number;
    while (stack.length > 0 && (depth[stack[stack.length - 1] as number] as number) > value) {
      nextLower[stack.pop() as number] = index;
    }
    stack.push(index);
  }
  context.targets = { nextStop, depth, nextLower };
  return context.targets;
}

interface LinkTail {
  targetStart: number;
  targetEnd: number;
  end: number;
}

function createContext(text: string): ScanContext {
  const nextBracketOrBreak = new Int32Array(text.length + 1).fill(-1);
  let next = -1;
  for (let index = text.length - 1; index >= 0; index -= 1) {
    const character = text[index];
    if (character === ']' || character === '\n') {
      next = index;
    }
    nextBracketOrBreak[index] = next;
  }
  return { text, nextBracketOrBreak, closers: new Map(), tails: new Map() };
}

/** For each offset, the next character that may close a span opened with `character`, on the same line. */
function closersOf(context: ScanContext, character: string): Int32Array {
  let found = context.closers.get(character);
  if (found === undefined) {
    const { text } = context;
    found = new Int32Array(text.length + 1).fill(-1);
    let next = -1;
    for (let index = text.length - 1; index >= 0; index -= 1) {
      const each = text[index];
      if (each === '\n') {
        next = -1;
      } else if (
        each === character &&
        (character === '`' ||
          index + 1 >= text.length ||
          mayFollowClosingQuote.test(text[index + 1] as string))
      ) {
        next = index;
      }
      found[index] = next;
    }
    context.closers.set(character, found);
  }
  return found;
}

/** A link's end and its target's offsets, when a Markdown link starts at `at`. */
function readLink(
  context: ScanContext,
  at: number,
  limit: number,
): { labelStart: number; labelEnd: number; targetStart: number; targetEnd: number; end: number } | undefined {
  const { text } = context;
  const index = at + (text[at] === '!' ? 1 : 0);
  if (text[index] !== '[') {
    return undefined;
  }
  const labelStart = index + 1;
  const labelEnd = context.nextBracketOrBreak[labelStart] ?? -1;
  if (labelEnd < 0 || labelEnd >= limit || text[labelEnd] !== ']' || labelEnd - labelStart > linkLabelLimit) {
    return undefined;
  }
  if (text[labelEnd + 1] !== '(') {
    return undefined;
  }
  let tail = context.tails.get(labelEnd);
  if (tail === undefined) {
    tail = readLinkTail(context, labelEnd + 2) ?? null;
    context.tails.set(labelEnd, tail);
  }
  if (tail === null || tail.end > limit) {
    return undefined;
  }
  return { labelStart, labelEnd, ...tail };
}

/** The target and optional title of a link, from just after its "(". */
function readLinkTail(context: ScanContext, from: number): LinkTail | undefined {
  const { text } = context;
  const limit = text.length;
  let index = from;
  let targetStart = index;
  let targetEnd: number;
  if (text[index] === '<') {
    targetStart = index + 1;
    index = targetStart;
    while (index < limit && !/[<>\n]/.test(text[index] as string)) {
      index += 1;
    }
    if (text[index] !== '>') {
      return undefined;
    }
    targetEnd = index;
    index += 1;
  } else {
    // The bare target runs to the first blank, "<" or ">", or to a ")" that closes no group of its own;
    // its groups must balance.
    const { nextStop, depth, nextLower } = targetTables(context);
    const unmatched = (nextLower[index] as number) - 1;
    targetEnd = Math.min(nextStop[index] as number, unmatched);
    if (targetEnd - targetStart > pathWordLimit || depth[targetEnd] !== depth[targetStart]) {
      return undefined;
    }
    index = targetEnd;
  }
  if (/\s/.test(text[index] ?? '')) {
    let titleAt = index;
    while (titleAt < limit && /[ \t]/.test(text[titleAt] as string)) {
      titleAt += 1;
    }
    const quote = text[titleAt];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, titleAt + 1);
      if (close < 0 || close >= limit || text.slice(titleAt + 1, close).includes('\n')) {
        return undefined;
      }
      index = close + 1;
      while (index < limit && /[ \t]/.test(text[index] as string)) {
        index += 1;
      }
    } else {
      index = titleAt;
    }
  }
  if (index >= limit || text[index] !== ')') {
    return undefined;
  }
  return { targetStart, targetEnd, end: index + 1 };
}

function linkTargetToken(text: string, start: number, end: number): PathToken | undefined {
  let target = text.slice(start, end);
  const query = target.indexOf('?');
  if (query >= 0) {
    target = target.slice(0, query);
  }
  const hash = target.indexOf('#', Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\')) + 1);
  if (hash >= 0 && !/^#L\d+(C\d+)?(-L\d+(C\d+)?)?$/.test(target.slice(hash))) {
    target = target.slice(0, hash);
  }
  if (target === '') {
    return undefined;
  }
  const spanEnd = start + target.length;
  if (target.includes('%')) {
    try {
      target = decodeURIComponent(target);
    } catch {
      // A target that does not decode is read as written.
    }
  }
  const suffix = splitLineSuffix(target);
  return isPathLikeToken(suffix.path) ? tokenOf(start, suffix.path, suffix, spanEnd) : undefined;
}

/** The path tokens of Markdown prose, in order. */
export function scanMarkdownPathTokens(text: string, start = 0, end = text.length): PathToken[] {
  const tokens: PathToken[] = [];
  scanMarkdown(createContext(text), Math.max(0, start), Math.min(text.length, end), tokens);
  return tokens;
}

function scanMarkdown(context: ScanContext, start: number, end: number, tokens: PathToken[]): void {
  const { text } = context;
  let plainFrom = start;
  let index = start;
  while (index < end) {
    const character = text[index] as string;
    const previous = index === start ? undefined : text[index - 1];
    if (
      (character === '[' || (character === '!' && text[index + 1] === '[')) &&
      (previous === undefined || mayPrecedeLink.test(previous))
    ) {
      const link = readLink(context, index, end);
      if (link !== undefined) {
        scanPlain(text, plainFrom, index, tokens);
        scanMarkdown(context, link.labelStart, link.labelEnd, tokens);
        const target = linkTargetToken(text, link.targetStart, link.targetEnd);
        if (target !== undefined) {
          tokens.push(target);
        }
        index = link.end;
        plainFrom = index;
        continue;
      }
    }
    if (
      character === '`' ||
      ((character === '"' || character === "'") &&
        (previous === undefined || mayPrecedeOpeningQuote.test(previous)))
    ) {
      const close = findClosing(context, index, end, character);
      if (close !== undefined) {
        scanPlain(text, plainFrom, index, tokens);
        const token = matchPathToken(text, index + 1, close);
        if (token !== undefined) {
          tokens.push(token);
        } else {
          scanPlain(text, index + 1, close, tokens);
        }
        index = close + 1;
        plainFrom = index;
        continue;
      }
    }
    index += 1;
  }
  scanPlain(text, plainFrom, end, tokens);
}

/** The closing quote or backtick of a span opened at `open`, on the same line and inside the range. */
function findClosing(context: ScanContext, open: number, end: number, character: string): number | undefined {
  const close = closersOf(context, character)[open + 2] ?? -1;
  return close < 0 || close >= end ? undefined : close;
}

/** The path tokens of a code span: the whole span as one path, or the paths among its words. */
export function scanCodePathTokens(text: string): PathToken[] {
  const whole = matchPathToken(text, 0, text.length);
  if (whole !== undefined) {
    return [whole];
  }
  const tokens: PathToken[] = [];
  scanPlain(text, 0, text.length, tokens);
  return tokens;
}

const emptyTokens: readonly PathToken[] = Object.freeze([]);
const tokenCache = new Map<string, readonly PathToken[]>();

function cached(key: string, scan: () => PathToken[]): readonly PathToken[] {
  const hit = tokenCache.get(key);
  if (hit !== undefined) {
    tokenCache.delete(key);
    tokenCache.set(key, hit);
    return hit;
  }
  const tokens = Object.freeze(scan().map((token) => Object.freeze(token)));
  tokenCache.set(key, tokens);
  if (tokenCache.size > pathTokenCacheLimit) {
    tokenCache.delete(tokenCache.keys().next().value as string);
  }
  return tokens;
}

/** The tokens of a whole Markdown text, remembered for the most recent texts. */
export function pathTokensOfMarkdown(text: string): readonly PathToken[] {
  return text === '' ? emptyTokens : cached(`m${text}`, () => scanMarkdownPathTokens(text));
}

/** The tokens of a whole code span, remembered apart from Markdown texts. */
export function pathTokensOfCode(text: string): readonly PathToken[] {
  return text === '' ? emptyTokens : cached(`c${text}`, () => scanCodePathTokens(text));
}

/** The text as plain strings and tokens, in order. */
export function splitTextByPathTokens(text: string, tokens: readonly PathToken[]): Array<string | PathToken> {
  const parts: Array<string | PathToken> = [];
  let at = 0;
  for (const token of [...tokens].sort((a, b) => a.start - b.start)) {
    if (token.start < at || token.end > text.length) {
      continue;
    }
    if (token.start > at) {
      parts.push(text.slice(at, token.start));
    }
    parts.push(token);
    at = token.end;
  }
  if (at < text.length) {
    parts.push(text.slice(at));
  }
  return parts;
}

/** The path with its line and column: "path", "path:line" or "path:line:column". */
export function formatPathWithLine(token: Pick<PathToken, 'path' | 'line' | 'column'>): string {
  if (token.line === undefined) {
    return token.path;
  }
  return token.column === undefined
    ? `${token.path}:${token.line}`
    : `${token.path}:${token.line}:${token.column}`;
}
