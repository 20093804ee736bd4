// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The line by which a transcript finds a page that `html_render` stored with the chat: a fixed marker at the
 * start of a line of the tool's answer, followed by the reference record as JSON.
 */

/** The marker that starts a reference line; 17 characters. */
export const htmlRenderReferenceMarker = 'kestrune-html-v1:';
/** Longest page title. */
export const htmlTitleLimit = 120;
/** Smallest and largest starting frame height, in CSS pixels. */
export const htmlHeightMinimum = 40;
export const htmlHeightMaximum = 4_000;
/** Largest stored page, in bytes. */
export const htmlRenderByteLimit = 8_388_608;
/** How deep a reader looks into nested content for the reference line. */
export const htmlReferenceSearchDepth = 6;
/** Most measured widths a reference carries. */
export const htmlReferenceHeightsLimit = 16;

export interface HtmlRenderReference {
  v: 1;
  kind: 'html-render';
  hash: string;
  size: number;
  title: string;
  height: number;
  heights?: [number, number][];
}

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

/** The reference line of a stored page. */
export function htmlRenderReferenceLine(reference: HtmlRenderReference): string {
  return `${htmlRenderReferenceMarker}${JSON.stringify(reference)}`;
}

function referenceOf(json: string): HtmlRenderReference | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  const record = value as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    record.v !== 1 ||
    record.kind !== 'html-render' ||
    typeof record.hash !== 'string' ||
    !/^[0-9a-f]{64}$/.test(record.hash) ||
    !Number.isSafeInteger(record.size) ||
    (record.size as number) < 1 ||
    (record.size as number) > htmlRenderByteLimit
  ) {
    return undefined;
  }
  const heights = normalizeHeights(record.heights);
  return {
    v: 1,
    kind: 'html-render',
    hash: record.hash,
    size: record.size as number,
    title: normalizeHtmlTitle(record.title),
    height: normalizeHtmlHeight(record.height),
    ...(heights === undefined ? {} : { heights }),
  };
}

function referenceInText(text: string): HtmlRenderReference | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith(htmlRenderReferenceMarker)) {
      const reference = referenceOf(line.slice(htmlRenderReferenceMarker.length));
      if (reference !== undefined) {
        return reference;
      }
    }
  }
  return undefined;
}

/** The first valid page reference in a tool answer: a text, a content list, or records with text or content. */
export function findHtmlRenderReference(content: unknown, depth = 0): HtmlRenderReference | undefined {
  if (depth > htmlReferenceSearchDepth) {
    return undefined;
  }
  if (typeof content === 'string') {
    return referenceInText(content);
  }
  if (Array.isArray(content)) {
    for (const item of content) {
      const found = findHtmlRenderReference(item, depth + 1);
      if (found !== undefined) {
        return found;
      }
    }
    return undefined;
  }
  if (typeof content === 'object' && content !== null) {
    const record = content as { text?: unknown; content?: unknown };
    return (
      findHtmlRenderReference(record.text, depth + 1) ?? findHtmlRenderReference(record.content, depth + 1)
    );
  }
  return undefined;
}
