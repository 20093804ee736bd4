/**
 * Image previews a tool result may carry: PNG files the tool wrote, checked like every image that enters the
 * agent's context and bounded per result, each with the path the model can open instead.
 */
import { open } from 'node:fs/promises';
import { type ImageCheckResult, makeImageBudget } from './image-budget.js';

/** Most previews in one tool result. */
export const previewsPerResultLimit = 4;

/** Most base64 characters of all previews in one tool result. */
export const previewBudgetChars = 2_097_152;

export interface PreviewFile {
  path: string;
}

export interface PreviewOptions {
  modelAcceptsImages: boolean;
  /** Reads a file's bytes; default the file system, reading no more than the budget can admit. */
  readBytes?: (path: string) => Promise<Uint8Array>;
  /** A smaller limit of base64 characters for this result; default the preview budget. */
  budgetChars?: number;
}

export type PreviewItem = ImageCheckResult;

/**
 * Reads at most `limit` bytes and one more: a longer file is cut there, and the image checks then refuse it as
 * too large without the whole file ever being read.
 */
async function readBoundedBytes(path: string, limit: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The previews of the files, in order: a caption and a PNG image for each, or a text saying why not. */
export async function previewImagesForTool(
  files: readonly PreviewFile[],
  options: PreviewOptions,
): Promise<PreviewItem[]> {
  if (!options.modelAcceptsImages || files.length === 0) {
    return [];
  }
  const budget = Math.min(previewBudgetChars, options.budgetChars ?? previewBudgetChars);
  const byteLimit = Math.ceil((Math.max(0, budget) * 3) / 4);
  const readBytes = options.readBytes ?? ((path: string) => readBoundedBytes(path, byteLimit));
  const check = makeImageBudget({ subject: 'Preview', exactTypes: ['image/png'], budgetChars: budget });
  const items: PreviewItem[] = [];
  let previews = 0;
  for (const file of files) {
    if (previews >= previewsPerResultLimit) {
      items.push({
        type: 'text',
        text: `preview omitted: more than ${previewsPerResultLimit} previews in one result — open ${file.path}`,
      });
      continue;
    }
    let data: string;
    try {
      data = Buffer.from(await readBytes(file.path)).toString('base64');
    } catch (error) {
      items.push({
        type: 'text',
        text: `preview omitted: the file could not be read (${errorMessageOf(error)}) — open ${file.path}`,
      });
      continue;
    }
    const checked = check({ type: 'image', data, mimeType: 'image/png' });
    if (checked.type === 'image') {
      previews += 1;
      items.push({ type: 'text', text: `Preview of ${file.path}:` }, { ...checked, mimeType: 'image/png' });
      continue;
    }
    const why = checked.text.includes('exceed') ? 'too large' : 'not a valid PNG';
    items.push({ type: 'text', text: `preview omitted: ${why} — open ${file.path} (${checked.text})` });
  }
  return items;
}
