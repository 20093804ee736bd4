// The links in one line of terminal text: the directory of a PowerShell prompt, web links, quoted paths and
// unquoted paths (with an optional line and column), each kind avoiding what an earlier kind found. Paths are
// not taken from an HTTP request line with a query string, nor from a link with another scheme. The line
// comes from a terminal's output, which anyone can shape: a quoted file name can make the patterns work in
// time that grows with the square of the line, so callers hand over a bounded piece of a line (link-hit.ts).

export interface TerminalLink {
  readonly kind: 'url' | 'path';
  readonly text: string;
  /** Positions in the line's text, end exclusive; a quoted path's range may also cover its closing quote. */
  readonly start: number;
  readonly end: number;
}

interface Span {
  start: number;
  end: number;
}

const name = String.raw`[\p{L}\p{M}\p{N}._\-]`;
const stops = String.raw`\s"'\x60<>`;
const anchor = String.raw`(?:~[\\/]|\.{1,2}[\\/]|\/|[A-Za-z]:[\\/]|\\\\)`;
const position = String.raw`(?::\d+){1,2}`;

const powerShellPrompt = /^PS ((?:[A-Za-z]:[\\/]|\\\\|\/)[^>\r\n]*)>/;
const webLink = new RegExp(String.raw`https?:\/\/[^${stops}]+`, 'giu');
const quotedPath = new RegExp(
  String.raw`(["'\x60])((?:${anchor}|${name.slice(0, -1)} ]+[\\/])[^\r\n]*?|${name.slice(0, -1)} ]+\.[\p{L}\p{M}\p{N}_\-]+(?:${position})?)\1(${position})?`,
  'gu',
);
const segment = String.raw`[\\/](?:[\p{L}\p{M}\p{N}._\-$+@]|\[{1,2}${name}+\]{1,2}|\(${name}+\)(?=[\\/]))+`;
const unquotedPath = new RegExp(
  `${anchor}[^${stops}]+|(?<!${name})${name}+(?:${segment})+(?:${position})?`,
  'gu',
);
const requestLine =
  /(?:^|[\s"'`])(?:GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS|CONNECT|TRACE|proxying)\s+["'`]?(?:\/|[A-Za-z0-9_-]+\/)[^\s?]*\?\S+/g;
const schemeLink = new RegExp(
  String.raw`(?<![A-Za-z0-9+.\-])[+\-]?[A-Za-z][A-Za-z0-9+.\-]+:\/\/[^${stops}]+`,
  'g',
);
const webScheme = /^https?:\/\//i;

const bracketPairs = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
] as const;

function count(text: string, character: string): number {
  let found = 0;
  for (const each of text) {
    found += each === character ? 1 : 0;
  }
  return found;
}

/** Drops trailing punctuation of `trailing`, then closing brackets that have no opening bracket. */
function trimmed(text: string, trailing: RegExp): string {
  let result = text.replace(trailing, '');
  for (const [open, close] of bracketPairs) {
    while (result.endsWith(close) && count(result, close) > count(result, open)) {
      result = result.slice(0, -1);
    }
  }
  return result;
}

const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

function spansOf(pattern: RegExp, line: string): Span[] {
  return [...line.matchAll(pattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
}

/** The links of one line, sorted by start, none overlapping. */
export function findTerminalLinks(line: string): TerminalLink[] {
  const links: TerminalLink[] = [];
  const accept = (link: TerminalLink): void => {
    if (link.text !== '' && !links.some((other) => overlaps(other, link))) {
      links.push(link);
    }
  };

  const prompt = powerShellPrompt.exec(line);
  if (prompt !== null) {
    const directory = prompt[1] as string;
    accept({ kind: 'path', text: directory, start: 3, end: 3 + directory.length });
  }

  for (const match of line.matchAll(webLink)) {
    const text = trimmed(match[0], /[.,;!?]+$/);
    accept({ kind: 'url', text, start: match.index, end: match.index + text.length });
  }

  const excluded = [...spansOf(requestLine, line), ...spansOf(schemeLink, line)];
  const acceptPath = (link: TerminalLink): void => {
    if (!webScheme.test(link.text) && !excluded.some((span) => overlaps(span, link))) {
      accept(link);
    }
  };

  for (const match of line.matchAll(quotedPath)) {
    const path = match[2] as string;
    const after = match[3] ?? '';
    const start = match.index + 1;
    acceptPath({
      kind: 'path',
      text: path + after,
      start,
      end: after === '' ? start + path.length : match.index + match[0].length,
    });
  }

  for (const match of line.matchAll(unquotedPath)) {
    const text = trimmed(match[0], /[.,;:!?]+$/);
    acceptPath({ kind: 'path', text, start: match.index, end: match.index + text.length });
  }

  return links.sort((a, b) => a.start - b.start);
}
