/**
 * The text that leaves the message box: collapsed pastes unfolded to what was pasted, quotes turned into their
 * inline markers with the citations block after the body, and named paths kept while they still stand in it.
 */
import {
  buildQuoteAppendix,
  type CollapsedPaste,
  type QuoteToken,
  tokenSpans,
} from '../../desktop/chat/neutral.js';
import type { PathReference } from './drafts/index.js';

/** The text with each collapsed paste's placeholder replaced by the pasted text. */
export function expandPastes(text: string, pastes: readonly CollapsedPaste[]): string {
  const spans = tokenSpans(text, pastes);
  if (spans.length === 0) {
    return text;
  }
  const pieces: string[] = [];
  let at = 0;
  for (const span of spans) {
    pieces.push(text.slice(at, span.start), span.entry.text);
    at = span.end;
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

/**
 * The message to send: the trimmed body with its pastes unfolded and its quotes marked, followed by the
 * citations block. Quotes are found before pastes unfold, so a pasted text that happens to hold a quote
 * placeholder is never read as a quote.
 */
export function outgoingText(
  text: string,
  pastes: readonly CollapsedPaste[],
  quotes: readonly QuoteToken[],
): string {
  const { body, appendix } = buildQuoteAppendix(text.trim(), quotes);
  return `${expandPastes(body, pastes)}${appendix}`;
}

/** How a named path stands in the message text. */
export function pathMention(reference: PathReference): string {
  const path = reference.directory && !reference.path.endsWith('/') ? `${reference.path}/` : reference.path;
  return /\s|`/.test(path) ? `"${path}"` : `\`${path}\``;
}

/** The named paths whose mention still stands in the text. */
export function presentPaths(text: string, paths: readonly PathReference[]): PathReference[] {
  return paths.filter((reference) => text.includes(pathMention(reference)));
}
