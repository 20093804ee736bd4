/**
 * Where a growing Markdown answer may be cut so that what shows is whole blocks: a code fence, a list item, a
 * table, a quote, a paragraph. Only complete lines are read; the tail after the last line feed is still being
 * written and is never judged.
 */

export type PendingBlock = 'none' | 'paragraph' | 'fence' | 'list' | 'table' | 'quote';

export interface BlockSplit {
  /** Offset just after the last complete block; 0 when there is none. */
  end: number;
  /** What the unfinished tail after `end` is. */
  pending: PendingBlock;
}

/** A fence opener or closer at the line's start (up to three blanks of indent); captures the marker. */
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
/** A fence line indented like a list item's content; captures the marker. */
const indentedFenceLine = /^[ \t]*(`{3,}|~{3,})/;
/** A heading or a thematic break: a block on one line. */
const singleLineBlock = /^ {0,3}(#{1,6}(?:[ \t]|$)|([-*_])(?:[ \t]*\2){2,}[ \t]*$)/;
const tableRow = /^ {0,3}\|/;
const listItem = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const quoteLine = /^ {0,3}>/;
const indented = /^(?: {2,}|\t)/;

/** Finds the last cut between complete blocks, and what kind the unfinished rest is. */
export function splitMarkdownBlocks(text: string): BlockSplit {
  const complete = text.lastIndexOf('\n') + 1;
  let kind: PendingBlock = 'none';
  let marker = '';
  let fenceInList = false;
  let listContext = false;
  let cut = 0;
  let start = 0;
  while (start < complete) {
    const feed = text.indexOf('\n', start);
    const next = feed + 1;
    const line = text.slice(start, feed);
    if (kind === 'fence') {
      const match = (fenceInList ? indentedFenceLine : fenceLine).exec(line);
      const closer = match?.[1];
      if (
        closer !== undefined &&
        closer[0] === marker[0] &&
        closer.length >= marker.length &&
        line.trim() === closer
      ) {
        if (fenceInList) {
          kind = 'list';
        } else {
          kind = 'none';
          cut = next;
        }
        fenceInList = false;
      }
      start = next;
      continue;
    }
    const listFence =
      (kind === 'list' || listContext) && indented.test(line) ? indentedFenceLine.exec(line) : null;
    if (listFence !== null) {
      kind = 'fence';
      marker = listFence[1] as string;
      fenceInList = true;
    } else if (line.trim() === '') {
      kind = 'none';
      cut = next;
    } else {
      const opener = fenceLine.exec(line);
      if (opener !== null) {
        if (kind !== 'none') {
          cut = start;
        }
        kind = 'fence';
        marker = opener[1] as string;
        listContext = false;
      } else if (singleLineBlock.test(line)) {
        listContext = false;
        kind = 'none';
        cut = next;
      } else if (tableRow.test(line)) {
        if (kind !== 'table' && kind !== 'none') {
          cut = start;
        }
        kind = 'table';
        listContext = false;
      } else if (listItem.test(line)) {
        if (kind !== 'none') {
          cut = start;
        }
        kind = 'list';
        listContext = true;
      } else if (quoteLine.test(line)) {
        if (kind !== 'quote' && kind !== 'none') {
          cut = start;
        }
        kind = 'quote';
      } else if (kind === 'table') {
        cut = start;
        kind = 'paragraph';
      } else if (kind === 'none') {
        if (listContext && indented.test(line)) {
          kind = 'list';
        } else {
          kind = 'paragraph';
          listContext = false;
        }
      }
    }
    start = next;
  }
  const pending: PendingBlock = kind === 'none' && text.length > complete ? 'paragraph' : kind;
  return { end: cut, pending };
}

/** How many cut candidates, largest first, a sentence cut weighs before it gives up. */
export const sentenceCandidateLimit = 48;

/** The end of a sentence: its mark, closing quotes or brackets, then a blank or a line feed. */
const sentenceEnd = /[.!?\u2026\u3002\uff01\uff1f][)"'\u201d\u2019\]]*(?=[ \t\n])/g;
const delimiterRow = /\n[ \t]*\|?[ \t]*:?-{3,}/;

/**
 * A line that must not end a reveal: a table row, a fence line, a heading still being written, or a bare list
 * marker with nothing after it.
 */
function lineHoldsBack(line: string): boolean {
  return (
    tableRow.test(line) ||
    fenceLine.test(line) ||
    /^ {0,3}(?:[-*+]|\d{1,9}[.)])[ \t]*$/.test(line) ||
    /^ {0,3}#{1,6}[ \t]*$/.test(line)
  );
}

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/**
 * Text that would draw wrongly if cut here: an open inline code span, emphasis or math that is not closed,
 * a link whose target has not arrived, or an HTML tag left open.
 */
function isUnsafeText(text: string): boolean {
  if (count(text, /`/g) % 2 === 1) {
    return true;
  }
  const plain = text.replace(/`[^`]*`/g, '');
  return (
    count(plain, /\*\*/g) % 2 === 1 ||
    count(plain, /__/g) % 2 === 1 ||
    count(plain, /(?<!\\)\$\$/g) % 2 === 1 ||
    count(plain, /~~/g) % 2 === 1 ||
    count(plain, /\[/g) > count(plain, /\]/g) ||
    /\]\([^)]*$/.test(plain) ||
    /<[A-Za-z/][^>]*$/.test(plain)
  );
}

/**
 * How far the unfinished block after `blockEnd` may show: whole lines of an open code block, a table only once
 * its delimiter row arrived, else the last sentence or line end that leaves nothing half drawn.
 */
export function sentenceCut(text: string, blockEnd: number, pending: PendingBlock): number {
  const lastFeed = text.lastIndexOf('\n') + 1;
  if (pending === 'fence') {
    return Math.max(lastFeed, blockEnd);
  }
  if (pending === 'table') {
    return lastFeed >= blockEnd && delimiterRow.test(text.slice(blockEnd, lastFeed)) ? lastFeed : blockEnd;
  }
  const candidates: number[] = [];
  sentenceEnd.lastIndex = blockEnd;
  for (let match = sentenceEnd.exec(text); match !== null; match = sentenceEnd.exec(text)) {
    candidates.push(match.index + match[0].length);
  }
  for (let feed = text.indexOf('\n', blockEnd); feed >= 0; feed = text.indexOf('\n', feed + 1)) {
    candidates.push(feed + 1);
  }
  candidates.sort((left, right) => right - left);
  const weighed = candidates.slice(0, sentenceCandidateLimit);
  for (const candidate of weighed) {
    const lineStart = text.lastIndexOf('\n', candidate - 2) + 1;
    const line = text.slice(lineStart, candidate).replace(/\n$/, '');
    if (!lineHoldsBack(line) && !isUnsafeText(text.slice(blockEnd, candidate))) {
      return candidate;
    }
  }
  return blockEnd;
}
