/**
 * Local images of an HTML page become data URLs before the page is stored or rendered, so that the page is
 * self-contained and nothing outside it loads. Only absolute paths (and file: URLs) to image files inside the
 * project or its trusted folders are read, each from the descriptor that was checked; the page is rebuilt once
 * from its pieces.
 */
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../common/index.js';
import { byteWindowOf, sniffImageMediaType } from '../../shared/index.js';
import { readCheckedFile } from './checked-file-read.js';
import { type PreviewRoots, type PreviewTarget, resolvePreviewTarget } from './preview-target.js';

/** Largest local image inlined: 4 MiB. */
export const pageImageByteLimit = 4_194_304;
/** Most distinct local images one page may inline. */
export const pageImagesLimit = 512;
/** Largest page after inlining: 8 MiB of UTF-8. */
export const pageByteLimit = 8_388_608;

/** A size for a message: bytes below 1 KiB, else KiB or MiB with one decimal. */
export function formatDocumentSize(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} bytes`;
  }
  if (bytes < 1_048_576) {
    return `${(bytes / 1024).toFixed(1)} KiB`;
  }
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

/** A local image a page may not inline, with the sentence for the agent. */
export class PageImageError extends CodedError<'page_image_refused'> {
  constructor(message: string) {
    super('page_image_refused', message);
    this.name = 'PageImageError';
  }
}

interface ImageReference {
  start: number;
  end: number;
  path: string;
}

/**
 * `src` and `poster` attributes and CSS `url()` whose value is an absolute path or a file: URL. Links
 * (`href`) are not images and are left alone. Every repetition is bounded (a value longer than a path is no
 * local image), so an unclosed quote costs one bounded look, not a scan to the end of the page.
 */
const referencePattern =
  /\b(?:src|poster)\s{0,32}=\s{0,32}(?:"([^"]{0,4096})"|'([^']{0,4096})')|url\(\s{0,32}(?:"([^"]{0,4096})"|'([^']{0,4096})'|([^"')\s]{1,4096}))\s{0,32}\)/gi;

function localPathOf(value: string): string | undefined {
  const trimmed = value.trim();
  if (/^file:\/\//i.test(trimmed)) {
    try {
      return fileURLToPath(trimmed);
    } catch {
      return undefined;
    }
  }
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) {
    return trimmed;
  }
  if (/^[A-Za-z]:[\\/]/.test(trimmed)) {
    return trimmed;
  }
  return undefined;
}

function findReferences(page: string): ImageReference[] {
  const found: ImageReference[] = [];
  for (const match of page.matchAll(referencePattern)) {
    const groupIndex = [1, 2, 3, 4, 5].find((index) => match[index] !== undefined);
    if (groupIndex === undefined) {
      continue;
    }
    const value = match[groupIndex] as string;
    if (localPathOf(value) === undefined) {
      continue;
    }
    // The value's own position: the match's start plus where the value sits inside the match.
    const start = (match.index ?? 0) + match[0].lastIndexOf(value);
    found.push({ start, end: start + value.length, path: value });
  }
  return found;
}

export interface InlinedPage {
  html: string;
  /** The page's size in UTF-8 bytes after inlining. */
  byteLength: number;
  /** Local images that could not be read as images (only when not strict). */
  missing: string[];
}

async function readImage(
  target: PreviewTarget,
  roots: PreviewRoots,
): Promise<Buffer | 'missing' | 'outside'> {
  let read: Awaited<ReturnType<typeof readCheckedFile>>;
  try {
    read = await readCheckedFile(target, roots, { byteLimit: pageImageByteLimit });
  } catch {
    return 'missing';
  }
  if (read.ok) {
    return read.bytes;
  }
  if (read.reason === 'too-large') {
    throw new PageImageError(
      `${target.absolute} is ${formatDocumentSize(read.size)}; each local image is at most ${formatDocumentSize(pageImageByteLimit)}.`,
    );
  }
  // A file swapped for a link out of the project between the check and the read counts as outside.
  return read.reason === 'moved' ? 'outside' : 'missing';
}

/** How many local images are looked up and read at once. */
export const pageImageReadConcurrency = 8;

type FoundImage = { kind: 'outside' } | { kind: 'missing' } | { kind: 'image'; dataUrl: string };

async function findImage(path: string, roots: PreviewRoots): Promise<FoundImage> {
  const resolved = await resolvePreviewTarget(localPathOf(path), roots, { waitMs: 0 });
  if (!resolved.ok) {
    return resolved.message.startsWith('Refused') ? { kind: 'outside' } : { kind: 'missing' };
  }
  const bytes = await readImage(resolved.target, roots);
  if (bytes === 'outside') {
    return { kind: 'outside' };
  }
  const mediaType = bytes === 'missing' ? undefined : sniffImageMediaType(byteWindowOf(bytes));
  if (bytes === 'missing' || mediaType === undefined) {
    return { kind: 'missing' };
  }
  return { kind: 'image', dataUrl: `data:${mediaType};base64,${bytes.toString('base64')}` };
}

/**
 * Replaces every reference to a local image of the project by its data URL. Strict: an image that cannot be
 * read is an error; otherwise it is left in place and listed as missing. Throws PageImageError with the
 * sentence for the agent.
 */
export async function inlineLocalImages(
  page: string,
  roots: PreviewRoots,
  options: { strict: boolean; pageBytes?: number },
): Promise<InlinedPage> {
  const pageBytes = options.pageBytes ?? Buffer.byteLength(page, 'utf8');
  const references = findReferences(page);
  if (references.length === 0) {
    return { html: page, byteLength: pageBytes, missing: [] };
  }
  const counts = new Map<string, number>();
  for (const reference of references) {
    counts.set(reference.path, (counts.get(reference.path) ?? 0) + 1);
  }
  if (counts.size > pageImagesLimit) {
    throw new PageImageError(
      `The page refers to ${counts.size} local images; at most ${pageImagesLimit} are inlined. Use fewer images.`,
    );
  }
  const outside: string[] = [];
  const missing: string[] = [];
  const dataUrls = new Map<string, string>();
  let size = pageBytes;
  const distinct = [...counts];
  for (let start = 0; start < distinct.length; start += pageImageReadConcurrency) {
    // A few images are looked up at once; the sizes are still added in the page's order.
    const batch = distinct.slice(start, start + pageImageReadConcurrency);
    const found = await Promise.all(batch.map(([path]) => findImage(path, roots)));
    for (const [index, [path, count]] of batch.entries()) {
      const image = found[index] as FoundImage;
      if (image.kind === 'outside') {
        outside.push(path);
        continue;
      }
      if (image.kind === 'missing') {
        missing.push(path);
        continue;
      }
      size += (image.dataUrl.length - Buffer.byteLength(path, 'utf8')) * count;
      if (size > pageByteLimit) {
        throw new PageImageError(
          `With its images inlined the page passes ${formatDocumentSize(pageByteLimit)}. Use smaller images.`,
        );
      }
      dataUrls.set(path, image.dataUrl);
    }
  }
  if (outside.length > 0) {
    throw new PageImageError(
      `These images are outside the project and the folders it trusts, so they are not read: ${outside.join(', ')}. Copy or export them into the project first.`,
    );
  }
  if (options.strict && missing.length > 0) {
    throw new PageImageError(
      `These local images could not be read as images: ${missing.join(', ')}. Use absolute paths to existing image files in the project, or remove them.`,
    );
  }
  const pieces: string[] = [];
  let cursor = 0;
  for (const reference of references) {
    const dataUrl = dataUrls.get(reference.path);
    if (dataUrl === undefined) {
      continue;
    }
    pieces.push(page.slice(cursor, reference.start), dataUrl);
    cursor = reference.end;
  }
  pieces.push(page.slice(cursor));
  return { html: pieces.join(''), byteLength: size, missing };
}
