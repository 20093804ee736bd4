/**
 * The page an HTML tool works on: given as text, or read from an .html file of the project, then checked
 * against the layout rules of the chat's frame and made self-contained by inlining its local images.
 */
import { promises as fs } from 'node:fs';
import { escapedJsonByteLength } from './chat-documents.js';
import { formatSize, inlineLocalImages, pageByteLimit } from './page-images.js';
import { type PreviewRoots, resolvePreviewTarget } from './preview-target.js';

/** Largest escaped page that can travel to the app (see the chat documents' own bound). */
export { chatDocumentEscapedByteLimit as pageEscapedByteLimit } from './chat-documents.js';

import { chatDocumentEscapedByteLimit } from './chat-documents.js';

export class HtmlPageError extends Error {
  readonly code = 'html_page_refused';
}

const documentStart = /^\s*(?:<!--[\s\S]*?-->\s*)*$/;
const doctypeOrHtml = /^\s*(?:<!doctype\s+html\b|<html\b)/i;

/** Reads an .html file of the project as a page. Throws HtmlPageError with the sentence for the agent. */
export async function readProjectPage(path: string, roots: PreviewRoots): Promise<string> {
  const resolved = await resolvePreviewTarget(path, roots, { waitMs: 0 });
  if (!resolved.ok) {
    throw new HtmlPageError(resolved.message);
  }
  const absolute = resolved.target.absolute;
  if (!/\.html?$/i.test(absolute)) {
    throw new HtmlPageError(`${absolute} is not an .html file. Pass an .html file in the project, or pass \`html\`.`);
  }
  const status = await fs.stat(absolute);
  if (status.size > pageByteLimit) {
    throw new HtmlPageError(`${absolute} is ${formatSize(status.size)}; a page is at most ${formatSize(pageByteLimit)}.`);
  }
  const text = (await fs.readFile(absolute, 'utf8')).replace(/^\uFEFF/, '');
  if (!doctypeOrHtml.test(text)) {
    throw new HtmlPageError(
      `${absolute} does not start with <!doctype html> or <html>. Pass a complete HTML page, or pass \`html\`.`,
    );
  }
  return text;
}

/** Viewport-height units make a frame that fits its content grow without end. */
const viewportHeightUnit = /(?<![\w-])\d*\.?\d+(?:vh|svh|lvh|dvh|vmax)\b/i;

export interface PreparedPage {
  html: string;
  byteLength: number;
  missing: string[];
}

/**
 * Checks the layout rules, inlines the local images (strict: a missing image is an error) and checks that the
 * result fits the limits. Throws HtmlPageError (or the image error) with the sentence for the agent.
 */
export async function preparePage(page: string, roots: PreviewRoots, options: { strict: boolean }): Promise<PreparedPage> {
  const normalised = page.replace(/^\uFEFF/, '');
  if (documentStart.test(normalised)) {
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
    throw new HtmlPageError(`The page is ${formatSize(inlined.byteLength)}; the limit is ${formatSize(pageByteLimit)}.`);
  }
  if (escapedJsonByteLength(inlined.html, inlined.byteLength) > chatDocumentEscapedByteLimit) {
    throw new HtmlPageError(
      'The page has too many characters that need escaping (quotes, backslashes, control characters) to be sent to the app. Make it smaller.',
    );
  }
  return inlined;
}
