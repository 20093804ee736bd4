/**
 * The page an HTML tool works on: given as text, or read from an .html file of the project, then checked
 * against the layout rules of the chat's frame and made self-contained by inlining its local images.
 */
import { CodedError } from '../../common/index.js';
import { chatDocumentEscapedByteLimit, escapedJsonByteLength } from '../sessions/index.js';
import { readCheckedFile } from './checked-file-read.js';
import { formatDocumentSize, inlineLocalImages, pageByteLimit } from './page-images.js';
import { type PreviewRoots, resolvePreviewTarget } from './preview-target.js';

/** A page the HTML tools refuse, with the sentence for the agent. */
export class HtmlPageError extends CodedError<'html_page_refused'> {
  constructor(message: string) {
    super('html_page_refused', message);
    this.name = 'HtmlPageError';
  }
}

const doctypeOrHtml = /^\s*(?:<!doctype\s+html\b|<html\b)/i;

/** Reads an .html file of the project as a page. Throws HtmlPageError with the sentence for the agent. */
export async function readProjectPage(path: string, roots: PreviewRoots): Promise<string> {
  const resolved = await resolvePreviewTarget(path, roots, { waitMs: 0 });
  if (!resolved.ok) {
    throw new HtmlPageError(resolved.message);
  }
  const absolute = resolved.target.absolute;
  if (!/\.html?$/i.test(absolute)) {
    throw new HtmlPageError(
      `${absolute} is not an .html file. Pass an .html file in the project, or pass \`html\`.`,
    );
  }
  // Read from the descriptor that was checked: a regular file, still inside the project, within the bound.
  const read = await readCheckedFile(resolved.target, roots, { byteLimit: pageByteLimit });
  if (!read.ok) {
    if (read.reason === 'too-large') {
      throw new HtmlPageError(
        `${absolute} is ${formatDocumentSize(read.size)}; a page is at most ${formatDocumentSize(pageByteLimit)}.`,
      );
    }
    throw new HtmlPageError(
      read.reason === 'not-file'
        ? `${absolute} is not a regular file. Pass an .html file in the project, or pass \`html\`.`
        : `Refused: ${absolute} changed while it was read and now leads to ${read.real ?? 'another file'}, outside what was checked. Pass an .html file in the project, or pass \`html\`.`,
    );
  }
  const text = read.bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (!doctypeOrHtml.test(text)) {
    throw new HtmlPageError(
      `${absolute} does not start with <!doctype html> or <html>. Pass a complete HTML page, or pass \`html\`.`,
    );
  }
  return text;
}

/**
 * Viewport-height units make a frame that fits its content grow without end. The number starts where no
 * word character, point or hyphen precedes it, so a long run of digits is tried once, not once per digit.
 */
const viewportHeightUnit = /(?<![\w.-])(?:\d+(?:\.\d+)?|\.\d+)(?:vh|svh|lvh|dvh|vmax)\b/i;

/** True when the page holds nothing but white space and comments. */
function isBlankPage(page: string): boolean {
  let index = 0;
  for (;;) {
    while (index < page.length && /\s/.test(page.charAt(index))) {
      index += 1;
    }
    if (!page.startsWith('<!--', index)) {
      return index >= page.length;
    }
    const end = page.indexOf('-->', index + 4);
    if (end === -1) {
      return true;
    }
    index = end + 3;
  }
}

export interface PreparedPage {
  html: string;
  byteLength: number;
  missing: string[];
}

/**
 * Checks the layout rules, inlines the local images (strict: a missing image is an error) and checks that the
 * result fits the limits. Throws HtmlPageError (or the image error) with the sentence for the agent.
 */
export async function preparePage(
  page: string,
  roots: PreviewRoots,
  options: { strict: boolean },
): Promise<PreparedPage> {
  const normalised = page.replace(/^\uFEFF/, '');
  if (isBlankPage(normalised)) {
    throw new HtmlPageError('The page is empty. Pass a complete page.');
  }
  const unit = viewportHeightUnit.exec(normalised);
  if (unit !== null) {
    throw new HtmlPageError(
      `The page uses the viewport-height unit ${unit[0]}, but the frame fits the page, so the page would grow without end. Give fixed pixel heights and let the content set the height.`,
    );
  }
  const inlined = await inlineLocalImages(normalised, roots, { strict: options.strict });
  if (inlined.byteLength > pageByteLimit) {
    throw new HtmlPageError(
      `The page is ${formatDocumentSize(inlined.byteLength)}; the limit is ${formatDocumentSize(pageByteLimit)}.`,
    );
  }
  if (escapedJsonByteLength(inlined.html, inlined.byteLength) > chatDocumentEscapedByteLimit) {
    throw new HtmlPageError(
      'The page has too many characters that need escaping (quotes, backslashes, control characters) to be sent to the app. Make it smaller.',
    );
  }
  return inlined;
}
