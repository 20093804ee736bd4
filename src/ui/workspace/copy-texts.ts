/**
 * What Select All then Copy puts on the clipboard from a file pane or a versions pane, instead of only the rows
 * drawn: the whole decoded text of a textual file, the hex dump of a binary file up to its copy limit, and the
 * whole diff of two text versions. Each says, with a notice, when it could give only part. Pure.
 */
import { diffLines, textLinesOf } from '../../shared/neutral.js';
import { decodeFileText, fileTextKind } from './file-format.js';
import { hexCopyByteLimit, hexCopyText } from './hex-dump.js';

/** A warning shown beside a copy that holds less than asked. */
export interface CopyNotice {
  title: string;
  detail: string;
}

export const copyTexts = Object.freeze({
  hexCut: 'Copied part of the hex dump',
  diffCut: 'Copied only the visible part of the diff',
  diffCutDetail: 'This diff is too large to put together in time for a copy.',
});

/** The text of a copy, with a notice when it holds less than the whole; `text` null leaves the ordinary copy. */
export interface CopyAnswer {
  text: string | null;
  notice?: CopyNotice;
}

/** Viewers whose copy is the file's decoded text. */
const textViewers = new Set(['code', 'markdown', 'table']);
/** Viewers whose copy is the hex dump: the binary view, and the formats it stands in for. */
const hexViewers = new Set(['binary', 'model', 'material']);

/** The copy of a file pane's body by its viewer; other viewers (images, sounds) keep the ordinary copy. */
export function fileCopyText(viewer: string, bytes: Uint8Array, size: number): CopyAnswer {
  if (textViewers.has(viewer)) {
    return { text: decodeFileText(bytes, fileTextKind(bytes).encoding) };
  }
  if (hexViewers.has(viewer)) {
    const copy = hexCopyText(bytes, size, hexCopyByteLimit);
    return copy.notice === undefined
      ? { text: copy.text }
      : { text: copy.text, notice: { title: copyTexts.hexCut, detail: copy.notice } };
  }
  return { text: null };
}

/**
 * The whole diff of two versions as one text: a header naming the path and each version, then every line,
 * unchanged ones after a space, removed ones after "-", added ones after "+". When the diff cannot be had within
 * its bounds the ordinary copy of the rows drawn is left, with the notice that says so.
 */
export function diffCopyText(
  path: string,
  labels: { before: string; after: string },
  before: string,
  after: string,
): CopyAnswer {
  const ops = diffLines(before, after);
  if (ops === undefined) {
    return { text: null, notice: { title: copyTexts.diffCut, detail: copyTexts.diffCutDetail } };
  }
  const old = textLinesOf(before);
  const next = textLinesOf(after);
  const lines = [`--- ${path} (${labels.before})`, `+++ ${path} (${labels.after})`];
  for (const op of ops) {
    if (op.t === 'eq') {
      lines.push(` ${old[op.o] ?? ''}`);
    } else if (op.t === 'del') {
      lines.push(`-${old[op.o] ?? ''}`);
    } else {
      lines.push(`+${next[op.n] ?? ''}`);
    }
  }
  return { text: `${lines.join('\n')}\n` };
}
