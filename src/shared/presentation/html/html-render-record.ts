// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The line by which a transcript finds a page that `html_render` stored with the chat: a fixed marker at the
 * start of a line of the tool's answer, followed by the record as JSON. The page tool writes it with
 * `htmlRenderReferenceLine`; the transcript, chat summaries and paired devices read it back here, so writer and
 * reader share one marker, one hash form and one normalisation.
 */

/** The marker that starts a record line; 17 characters. */
export const htmlRenderReferenceMarker = 'kestrune-html-v1:';
/** Longest page title. */
export const htmlTitleLimit = 120;
/** Smallest and largest starting frame height, in CSS pixels. */
export const htmlHeightMinimum = 40;
export const htmlHeightMaximum = 4_000;
/** Largest stored page, in bytes. */
export const htmlRenderByteLimit = 8_388_608;
/** How deep a reader looks into nested content for the record line. */
export const htmlReferenceSearchDepth = 6;
/** Most measured widths a record carries. */
export const htmlReferenceHeightsLimit = 16;
/** The kinds of rich output a record may point to. */
export const richOutputKinds = ['html-render'] as const;

export type RichOutputKind = (typeof richOutputKinds)[number];

export interface HtmlRenderRecord {
  v: 1;
  kind: RichOutputKind;
  hash: string;
  size: number;
  title: string;
  height: number;
  heights?: [number, number][];
}

/** The name the page tool's writer uses for the record; the same shape. */
export type HtmlRenderReference = HtmlRenderRecord;

/** A stored document's content hash: SHA-256 in lower-case hexadecimal. */
const contentHashPattern = /^[0-9a-f]{64}$/;

/** A title as the chat shows it: white space collapsed, cut to the limit, never empty. */
export function normalizeHtmlTitle(title: unknown): string {
  const text = typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
  const cut = Array.from(text).slice(0, htmlTitleLimit).join('');
  return cut === '' ? 'HTML page' : cut;
}

/** A starting height in whole pixels within the bounds. */
export function normalizeHtmlHeight(height: unknown): number {
  const value =
    typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : htmlHeightMinimum;
  return Math.min(htmlHeightMaximum, Math.max(htmlHeightMinimum, value));
}

function normalizeHeights(heights: unknown): [number, number][] | undefined {
  if (!Array.isArray(heights)) {
    return undefined;
  }
  const pairs: [number, number][] = [];
  for (const pair of heights.slice(0, htmlReferenceHeightsLimit)) {
    if (
      Array.isArray(pair) &&
      pair.length === 2 &&
      pair.every((value) => typeof value === 'number' && Number.isFinite(value) && value > 0)
    ) {
      pairs.push([Math.round(pair[0] as number), Math.round(pair[1] as number)]);
    }
  }
  return pairs.length > 0 ? pairs : undefined;
}

/** The record line of a stored page. */
export function htmlRenderReferenceLine(reference: HtmlRenderRecord): string {
  return `${htmlRenderReferenceMarker}${JSON.stringify(reference)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalised record, or nothing when the value is not one. */
export function parseHtmlRenderRecord(value: unknown): HtmlRenderRecord | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const { v, kind, hash, size, title, height } = value;
  if (
    v !== 1 ||
    !richOutputKinds.includes(kind as RichOutputKind) ||
    typeof hash !== 'string' ||
    !contentHashPattern.test(hash) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 1 ||
    size > htmlRenderByteLimit ||
    typeof title !== 'string' ||
    typeof height !== 'number' ||
    !Number.isFinite(height)
  ) {
    return undefined;
  }
  const heights = normalizeHeights(value.heights);
  return {
    v: 1,
    kind: kind as RichOutputKind,
    hash,
    size,
    title: normalizeHtmlTitle(title),
    height: normalizeHtmlHeight(height),
    ...(heights === undefined ? {} : { heights }),
  };
}

function recordInText(text: string): HtmlRenderRecord | undefined {
  let at = 0;
  while (at <= text.length) {
    const found = text.indexOf(htmlRenderReferenceMarker, at);
    if (found < 0) {
      return undefined;
    }
    at = found + htmlRenderReferenceMarker.length;
    if (found !== 0 && text[found - 1] !== '\n') {
      continue;
    }
    const lineEnd = text.indexOf('\n', at);
    const rest = text.slice(at, lineEnd < 0 ? text.length : lineEnd).trim();
    try {
      const record = parseHtmlRenderRecord(JSON.parse(rest));
      if (record !== undefined) {
        return record;
      }
    } catch {
      // An unreadable line is passed over; a later one may hold the record.
    }
  }
  return undefined;
}

/** The first valid record in a tool result: a text, a content list, or records with text or content. */
export function findHtmlRenderRecord(content: unknown, depth = 0): HtmlRenderRecord | undefined {
  if (depth > htmlReferenceSearchDepth) {
    return undefined;
  }
  if (typeof content === 'string') {
    return recordInText(content);
  }
  if (Array.isArray(content)) {
    for (const item of content) {
      const found = findHtmlRenderRecord(item, depth + 1);
      if (found !== undefined) {
        return found;
      }
    }
    return undefined;
  }
  if (isRecord(content)) {
    return typeof content.text === 'string'
      ? findHtmlRenderRecord(content.text, depth + 1)
      : findHtmlRenderRecord(content.content, depth + 1);
  }
  return undefined;
}
