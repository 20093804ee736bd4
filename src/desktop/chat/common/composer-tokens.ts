// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The message box's tokens: spans of its plain text that stand for something else (a collapsed paste, a
 * quote of an earlier answer, an image attachment), each a placeholder in the text and an entry in a side
 * list. A token exists while its placeholder is in the text; these helpers find where each one is.
 */

export interface CollapsedPaste {
  id: string;
  text: string;
  placeholder: string;
}

export interface QuoteToken {
  id: string;
  text: string;
  comment?: string;
  placeholder: string;
}

export interface ImageToken {
  id: string;
  placeholder: string;
  attachmentId: string;
  index: number;
}

export interface TokenEntry {
  id: string;
  placeholder: string;
}

export interface TokenSpan<T extends TokenEntry> {
  entry: T;
  start: number;
  end: number;
}

/** Offsets clamped to the text and put in order. */
export function orderedSelection(text: string, start: number, end: number): [number, number] {
  const clamp = (value: number) =>
    Number.isFinite(value) ? Math.min(text.length, Math.max(0, Math.trunc(value))) : text.length;
  const a = clamp(start);
  const b = clamp(end);
  return a <= b ? [a, b] : [b, a];
}

/**
 * Where each entry's placeholder stands, in text order. Entries are placed in list order, each at the first
 * occurrence of its placeholder that no earlier entry holds, so two entries with one placeholder text take
 * its two occurrences in turn; an entry whose placeholder is gone has no span.
 */
export function tokenSpans<T extends TokenEntry>(text: string, entries: readonly T[]): TokenSpan<T>[] {
  const spans: TokenSpan<T>[] = [];
  for (const entry of entries) {
    if (entry.placeholder === '') {
      continue;
    }
    let from = 0;
    while (from <= text.length) {
      const start = text.indexOf(entry.placeholder, from);
      if (start < 0) {
        break;
      }
      const end = start + entry.placeholder.length;
      if (!spans.some((span) => start < span.end && span.start < end)) {
        spans.push({ entry, start, end });
        break;
      }
      from = start + 1;
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The entries still present in the text, in text order. */
export function presentEntries<T extends TokenEntry>(text: string, entries: readonly T[]): T[] {
  return tokenSpans(text, entries).map((span) => span.entry);
}

/** A fresh id with the prefix, unique in the list. */
export function freshTokenId(prefix: string, entries: readonly TokenEntry[]): string {
  let highest = 0;
  for (const entry of entries) {
    const match = new RegExp(`^${prefix}-(\\d+)$`).exec(entry.id);
    if (match !== null) {
      highest = Math.max(highest, Number(match[1]));
    }
  }
  return `${prefix}-${highest + 1}`;
}

/** A placeholder made unique against those taken: "[Image: a.png]", then "[Image: a.png (2)]". */
export function uniquePlaceholder(make: (suffix: string) => string, taken: ReadonlySet<string>): string {
  let placeholder = make('');
  for (let number = 2; taken.has(placeholder); number += 1) {
    placeholder = make(` (${number})`);
  }
  return placeholder;
}

/** The list rebuilt from the text with a new entry placed where its placeholder stands at `at`. */
export function placeEntry<T extends TokenEntry>(
  text: string,
  entries: readonly T[],
  entry: T,
  at: number,
): T[] {
  const others = tokenSpans(
    text,
    entries.filter((existing) => existing.id !== entry.id),
  );
  const list = others.filter((span) => span.start < at).map((span) => span.entry);
  list.push(entry);
  list.push(...others.filter((span) => span.start >= at).map((span) => span.entry));
  return list;
}
