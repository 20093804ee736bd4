// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The message box's text operations: pasting (long pastes collapse into a placeholder, and paste back out),
 * inserting quotes and image placeholders, removing image tokens, keeping a selection from cutting a token,
 * and the hint of a command's missing arguments. Each takes the text, the selection and the token lists and
 * answers new ones; none holds state.
 */
import {
  type CollapsedPaste,
  freshTokenId,
  type ImageToken,
  orderedSelection,
  placeEntry,
  presentEntries,
  type QuoteToken,
  type TokenEntry,
  tokenSpans,
  uniquePlaceholder,
} from './composer-tokens.js';

/** A paste collapses from this many characters on. */
export const pasteCollapseCharacters = 1_000;
/** A paste collapses from this many lines on. */
export const pasteCollapseLines = 10;

export interface TextSelection {
  text: string;
  start: number;
  end: number;
}

function lineCount(text: string): number {
  return text.split(/\r\n|\r|\n/).length;
}

/** Whether a paste is long enough to stand in the text as a placeholder. */
export function collapsesPaste(pasted: string): boolean {
  return pasted.length >= pasteCollapseCharacters || lineCount(pasted) >= pasteCollapseLines;
}

const grouped = new Intl.NumberFormat('en-US');

function pastePlaceholder(pasted: string, taken: ReadonlySet<string>): string {
  const lines = lineCount(pasted);
  const measure =
    lines > 1 ? `${grouped.format(lines)} lines` : `${grouped.format(pasted.length)} characters`;
  return uniquePlaceholder((suffix) => `[Pasted text: ${measure}${suffix}]`, taken);
}

export interface PasteResult {
  text: string;
  caret: number;
  pastes: CollapsedPaste[];
  action: 'expanded' | 'collapsed' | 'inserted';
  entry?: CollapsedPaste;
}

/** Pastes into the text: expands the collapsed paste of the same text at the caret, or collapses a long one. */
export function applyPaste(
  selection: TextSelection & { pastes: readonly CollapsedPaste[] },
  pasted: string,
): PasteResult {
  const { text, pastes } = selection;
  const [start, end] = orderedSelection(text, selection.start, selection.end);
  if (start === end) {
    const span = tokenSpans(text, pastes).find(
      (candidate) => candidate.start <= start && start <= candidate.end && candidate.entry.text === pasted,
    );
    if (span !== undefined) {
      const next = text.slice(0, span.start) + pasted + text.slice(span.end);
      return {
        text: next,
        caret: span.start + pasted.length,
        pastes: presentEntries(
          next,
          pastes.filter((entry) => entry !== span.entry),
        ),
        action: 'expanded',
        entry: span.entry,
      };
    }
  }
  const before = text.slice(0, start);
  const after = text.slice(end);
  if (collapsesPaste(pasted)) {
    const remaining = presentEntries(before + after, pastes);
    const taken = new Set(remaining.map((entry) => entry.placeholder));
    const entry: CollapsedPaste = {
      id: freshTokenId('paste', pastes),
      text: pasted,
      placeholder: pastePlaceholder(pasted, taken),
    };
    const next = before + entry.placeholder + after;
    return {
      text: next,
      caret: start + entry.placeholder.length,
      pastes: placeEntry(next, remaining, entry, start),
      action: 'collapsed',
      entry,
    };
  }
  const next = before + pasted + after;
  return {
    text: next,
    caret: start + pasted.length,
    pastes: presentEntries(next, pastes),
    action: 'inserted',
  };
}

/** Puts a placeholder in place of the selection, with blanks so it never touches the words around it. */
function insertToken<T extends TokenEntry>(
  text: string,
  start: number,
  end: number,
  remaining: readonly T[],
  entry: T,
): { text: string; caret: number; list: T[] } {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after !== '' && /^\s/.test(after) ? '' : ' ';
  const next = `${before}${lead}${entry.placeholder}${trail}${after}`;
  const at = start + lead.length;
  return {
    text: next,
    caret: at + entry.placeholder.length + trail.length,
    list: placeEntry(next, remaining, entry, at),
  };
}

function quotePlaceholder(taken: ReadonlySet<string>): string {
  for (let number = 1; ; number += 1) {
    const placeholder = `[Quote ${number}]`;
    if (!taken.has(placeholder)) {
      return placeholder;
    }
  }
}

/** Inserts a quote of an earlier answer in place of the selection. */
export function insertQuote(
  selection: TextSelection & { quotes: readonly QuoteToken[] },
  quote: { text: string; comment?: string },
): { text: string; caret: number; quotes: QuoteToken[]; entry: QuoteToken } {
  const [start, end] = orderedSelection(selection.text, selection.start, selection.end);
  const remainingText = selection.text.slice(0, start) + selection.text.slice(end);
  const remaining = presentEntries(remainingText, selection.quotes);
  const entry: QuoteToken = {
    id: freshTokenId('quote', selection.quotes),
    text: quote.text,
    placeholder: quotePlaceholder(new Set(remaining.map((existing) => existing.placeholder))),
  };
  if (quote.comment !== undefined && quote.comment !== '') {
    entry.comment = quote.comment;
  }
  const inserted = insertToken(selection.text, start, end, remaining, entry);
  return { text: inserted.text, caret: inserted.caret, quotes: inserted.list, entry };
}

/** The placeholder made from an image's name: "[Image: name]", unique among those taken. */
export function imagePlaceholder(name: string, taken: ReadonlySet<string>): string {
  const clean = name.replace(/[[\]\r\n]+/g, ' ').trim() || 'image';
  return uniquePlaceholder((suffix) => `[Image: ${clean}${suffix}]`, taken);
}

/** The numbered placeholder of an attachment's position: "[Image #1]" for the first. */
export function numberedImagePlaceholder(index: number): string {
  return `[Image #${index + 1}]`;
}

export interface ImageDetails {
  name: string;
  /** Placeholders that must not be used, such as those of attachments not in the text yet. */
  reserved?: readonly string[];
  attachmentId: string;
  index: number;
}

/** Inserts an image placeholder in place of the selection. */
export function insertImagePlaceholder(
  selection: TextSelection & { images: readonly ImageToken[] },
  image: ImageDetails,
): { text: string; caret: number; images: ImageToken[]; entry: ImageToken } {
  const [start, end] = orderedSelection(selection.text, selection.start, selection.end);
  const remainingText = selection.text.slice(0, start) + selection.text.slice(end);
  const remaining = presentEntries(remainingText, selection.images);
  const taken = new Set([...remaining.map((existing) => existing.placeholder), ...(image.reserved ?? [])]);
  const entry: ImageToken = {
    id: freshTokenId('image', selection.images),
    placeholder: imagePlaceholder(image.name, taken),
    attachmentId: image.attachmentId,
    index: image.index,
  };
  const inserted = insertToken(selection.text, start, end, remaining, entry);
  return { text: inserted.text, caret: inserted.caret, images: inserted.list, entry };
}

/**
 * Binds an attachment to a placeholder already typed in the text (the given one, else its own or its
 * numbered one); nothing when none is found outside the tokens already bound.
 */
export function bindImagePlaceholder(
  state: { text: string; images: readonly ImageToken[] },
  image: ImageDetails & { placeholder?: string },
): { text: string; caret: number; images: ImageToken[] } | undefined {
  const present = tokenSpans(state.text, state.images);
  const taken = new Set([...present.map((span) => span.entry.placeholder), ...(image.reserved ?? [])]);
  const own = image.placeholder ?? imagePlaceholder(image.name, taken);
  const candidates = image.placeholder === undefined ? [own, numberedImagePlaceholder(image.index)] : [own];
  for (const candidate of candidates) {
    let from = 0;
    while (from <= state.text.length) {
      const start = state.text.indexOf(candidate, from);
      if (start < 0) {
        break;
      }
      const end = start + candidate.length;
      if (present.some((span) => start < span.end && span.start < end)) {
        from = start + 1;
        continue;
      }
      const entry: ImageToken = {
        id: freshTokenId('image', state.images),
        placeholder: own,
        attachmentId: image.attachmentId,
        index: image.index,
      };
      const next = state.text.slice(0, start) + own + state.text.slice(end);
      const others = present.map((span) => span.entry);
      return { text: next, caret: start + own.length, images: placeEntry(next, others, entry, start) };
    }
  }
  return undefined;
}

/** Deletes the picked image tokens, each with the blank after it. */
export function removeImageTokens(
  state: { text: string; images: readonly ImageToken[] },
  pick: (entry: ImageToken) => boolean,
): { text: string; caret: number; images: ImageToken[] } {
  const spans = tokenSpans(state.text, state.images);
  const picked = spans.filter((span) => pick(span.entry));
  if (picked.length === 0) {
    return { text: state.text, caret: state.text.length, images: spans.map((span) => span.entry) };
  }
  let text = state.text;
  for (const span of [...picked].reverse()) {
    const end = text[span.end] === ' ' ? span.end + 1 : span.end;
    text = text.slice(0, span.start) + text.slice(end);
  }
  const gone = new Set(picked.map((span) => span.entry));
  return {
    text,
    caret: (picked[0] as { start: number }).start,
    images: spans.filter((span) => !gone.has(span.entry)).map((span) => span.entry),
  };
}

export interface SelectionRange {
  start: number;
  end: number;
}

function snapSelection<T extends TokenEntry>(
  text: string,
  entries: readonly T[],
  next: SelectionRange,
  previous?: SelectionRange,
): SelectionRange | undefined {
  const [start, end] = orderedSelection(text, next.start, next.end);
  if (entries.length === 0 || start === end) {
    return undefined;
  }
  const shrinking =
    previous !== undefined &&
    start >= previous.start &&
    end <= previous.end &&
    (start !== previous.start || end !== previous.end);
  let snappedStart = start;
  let snappedEnd = end;
  for (const span of tokenSpans(text, entries)) {
    if (!(span.start < end && start < span.end)) {
      continue;
    }
    if (!shrinking) {
      snappedStart = Math.min(snappedStart, span.start);
      snappedEnd = Math.max(snappedEnd, span.end);
      continue;
    }
    if (span.start < start && start < span.end) {
      snappedStart = span.end;
    }
    if (span.start < end && end < span.end) {
      snappedEnd = span.start;
    }
  }
  if (snappedStart >= snappedEnd) {
    const at = previous !== undefined && start !== previous.start ? end : start;
    return { start: at, end: at };
  }
  if (snappedStart === start && snappedEnd === end) {
    return undefined;
  }
  return { start: snappedStart, end: snappedEnd };
}

/** The selection widened over, or pulled back from, the quote tokens it would cut; nothing when it is whole. */
export function snapSelectionToQuotes(
  text: string,
  quotes: readonly QuoteToken[],
  next: SelectionRange,
  previous?: SelectionRange,
): SelectionRange | undefined {
  return snapSelection(text, quotes, next, previous);
}

/** The selection widened over, or pulled back from, the image tokens it would cut; nothing when it is whole. */
export function snapSelectionToImages(
  text: string,
  images: readonly ImageToken[],
  next: SelectionRange,
  previous?: SelectionRange,
): SelectionRange | undefined {
  return snapSelection(text, images, next, previous);
}

/** The argument names of a hint: "<file> [--force]" has two. */
function argumentNames(hint: string): string[] {
  return hint.match(/\[[^\]]*\]|<[^>]*>|\{[^}]*\}|\S+/g) ?? [];
}

/** The ghost text after the caret naming the arguments a command or skill still lacks; empty when none. */
export function commandArgumentHint(
  text: string,
  caret: number,
  hintOf: (name: string) => string | undefined,
): string {
  if (caret !== text.length || /[\r\n]/.test(text)) {
    return '';
  }
  let name: string | undefined;
  let typed = '';
  const command = /^\/([^\s/]+)\s/.exec(text);
  if (command !== null) {
    name = command[1];
    typed = text.slice(command[0].length);
  } else {
    for (const match of text.matchAll(/(?<=^|\s)\$([^\s$@]+)\s/g)) {
      if (hintOf(match[1] as string) !== undefined) {
        name = match[1];
        typed = text.slice((match.index as number) + match[0].length);
      }
    }
  }
  const hint = name === undefined ? undefined : hintOf(name);
  if (hint === undefined || hint.trim() === '') {
    return '';
  }
  const words = typed.split(/\s+/).filter((word) => word !== '').length;
  const left = argumentNames(hint).slice(words);
  if (left.length === 0) {
    return '';
  }
  return `${/\s$/.test(text) ? '' : ' '}${left.join(' ')}`;
}
