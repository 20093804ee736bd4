// Environment-neutral: the rules that decide which parts of an answer are formulas before the Markdown parser sees
// it. Agents write LaTeX delimiters (\( \) and \[ \]) and prices with dollar signs in the same text, so the text is
// rewritten to the single- and double-dollar forms the math syntax reads, and a dollar that opens no formula is
// escaped so that it stays a dollar.

const fenceLine = /^((?:[ \t]*>)*[ \t]*)(`{3,}|~{3,})(.*)$/;
const mathFence = /(`{3,}|~{3,})[ \t]*math/;
const quotePrefix = /^(?:[ \t]*>)*[ \t]*/;

/** Whether the text may hold a formula: a dollar sign, a LaTeX delimiter or a fence of the math language. */
export function hasMathCandidates(text: string): boolean {
  return text.includes('$') || text.includes('\\(') || text.includes('\\[') || mathFence.test(text);
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function isDigit(character: string | undefined): boolean {
  return character !== undefined && character >= '0' && character <= '9';
}

function isBlankCharacter(character: string | undefined): boolean {
  return character !== undefined && /\s/.test(character);
}

/**
 * Escapes each single dollar sign that does not pair into a formula: an opener needs a non-blank after it, a
 * closer a non-blank before it and no digit after it, so "a $5 and a $10 item" keeps both dollars as text.
 */
export function escapeLoneDollars(text: string): string {
  const candidates: number[] = [];
  let index = 0;
  while (index < text.length) {
    const character = text[index];
    if (character === '\\') {
      index += 2;
      continue;
    }
    if (character !== '$') {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (text[runEnd] === '$') {
      runEnd += 1;
    }
    const run = runEnd - index;
    if (run >= 2) {
      const closing = text.indexOf('$'.repeat(run), runEnd);
      index = closing < 0 ? runEnd : closing + run;
      continue;
    }
    candidates.push(index);
    index += 1;
  }
  const marked: number[] = [];
  let opener: number | undefined;
  for (const position of candidates) {
    const before = text[position - 1];
    const after = text[position + 1];
    if (opener !== undefined && before !== undefined && !isBlankCharacter(before) && !isDigit(after)) {
      opener = undefined;
      continue;
    }
    if (opener !== undefined) {
      marked.push(opener);
      opener = undefined;
    }
    if (after !== undefined && !isBlankCharacter(after)) {
      opener = position;
    } else {
      marked.push(position);
    }
  }
  if (opener !== undefined) {
    marked.push(opener);
  }
  if (marked.length === 0) {
    return text;
  }
  marked.sort((left, right) => left - right);
  let result = '';
  let from = 0;
  for (const position of marked) {
    result += `${text.slice(from, position)}\\`;
    from = position;
  }
  return result + text.slice(from);
}

const inlineDelimiters = /\\\[(.+?)\\\]|\\\((.+?)\\\)/g;

function convertPiece(piece: string): string {
  const converted = piece.replace(
    inlineDelimiters,
    (whole, display: string | undefined, inline: string | undefined) => {
      const content = (display ?? inline ?? '').trim();
      return content === '' ? whole : `$$${content}$$`;
    },
  );
  return escapeLoneDollars(converted);
}

/** Rewrites one line's LaTeX delimiters and lone dollars, leaving its code spans as they are. */
export function convertMathDelimiters(line: string): string {
  let result = '';
  let textStart = 0;
  let index = 0;
  while (index < line.length) {
    if (line[index] !== '`') {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (line[runEnd] === '`') {
      runEnd += 1;
    }
    const run = runEnd - index;
    const closing = findClosingRun(line, runEnd, run);
    if (closing < 0) {
      break;
    }
    result += convertPiece(line.slice(textStart, index)) + line.slice(index, closing + run);
    index = closing + run;
    textStart = index;
  }
  return result + convertPiece(line.slice(textStart));
}

function findClosingRun(line: string, from: number, run: number): number {
  let index = from;
  while (index < line.length) {
    if (line[index] !== '`') {
      index += 1;
      continue;
    }
    let runEnd = index;
    while (line[runEnd] === '`') {
      runEnd += 1;
    }
    if (runEnd - index === run) {
      return index;
    }
    index = runEnd;
  }
  return -1;
}

interface OpenFence {
  character: string;
  length: number;
}

/**
 * The text made ready for the math syntax: LaTeX delimiters become dollar forms, display blocks keep their quote
 * prefix, lone dollars are escaped; code fences, indented code and code spans pass untouched.
 */
export function prepareMathText(text: string): string {
  if (!hasMathCandidates(text)) {
    return text;
  }
  const output: string[] = [];
  let fence: OpenFence | undefined;
  let inDollarBlock = false;
  let bracketPrefix: string | undefined;
  let previousBlank = true;
  for (const line of text.split('\n')) {
    if (bracketPrefix !== undefined) {
      const close = line.lastIndexOf('\\]');
      if (close < 0) {
        output.push(line);
        continue;
      }
      const before = line.slice(0, close);
      if (!isBlank(before) && before.trim() !== bracketPrefix.trim()) {
        output.push(before);
      }
      output.push(`${bracketPrefix}$$${line.slice(close + 2)}`);
      bracketPrefix = undefined;
      continue;
    }
    if (inDollarBlock) {
      output.push(line);
      if (line.includes('$$')) {
        inDollarBlock = false;
      }
      continue;
    }
    const fenceMatch = fenceLine.exec(line);
    if (fence !== undefined) {
      if (
        fenceMatch !== null &&
        fenceMatch[2]?.[0] === fence.character &&
        (fenceMatch[2]?.length ?? 0) >= fence.length &&
        isBlank(fenceMatch[3] ?? '')
      ) {
        fence = undefined;
      }
      output.push(line);
      continue;
    }
    if (fenceMatch !== null) {
      const marker = fenceMatch[2] ?? '```';
      fence = { character: marker[0] ?? '`', length: marker.length };
      output.push(line);
      continue;
    }
    if (previousBlank && !isBlank(line) && (line.startsWith('    ') || line.startsWith('\t'))) {
      output.push(line);
      continue;
    }
    previousBlank = isBlank(line);
    const prefix = quotePrefix.exec(line)?.[0] ?? '';
    const rest = line.slice(prefix.length);
    if (rest.startsWith('$$') && !rest.includes('$$', 2)) {
      inDollarBlock = true;
      output.push(line);
      continue;
    }
    if (rest.startsWith('\\[') && !rest.includes('\\]')) {
      output.push(`${prefix}$$`);
      const after = rest.slice(2);
      if (!isBlank(after)) {
        output.push(`${prefix}${after}`);
      }
      bracketPrefix = prefix;
      continue;
    }
    const whole = /^\\\[(.+)\\\][ \t]*$/.exec(rest);
    if (whole !== null) {
      output.push(`${prefix}$$`, `${prefix}${(whole[1] ?? '').trim()}`, `${prefix}$$`);
      continue;
    }
    output.push(convertMathDelimiters(line));
  }
  return output.join('\n');
}
