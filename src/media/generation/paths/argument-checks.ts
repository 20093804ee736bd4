// The checks of the paths the agent names, run before any job is submitted: each refusal is a sentence that
// tells the agent what to give instead, quoting its text as it wrote it.
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { ToolArgumentError } from './project-path-error.js';
import { isInsideFolder, looksAbsolute, toNativeSeparators } from './project-scope.js';

/** A plain file name: letters, digits, blanks and a few marks, never a separator or a control character. */
const plainFileNamePattern = /^[\p{L}\p{N} ._()+-]+$/u;

const folderExample = ' "art/textures".';

function opening(argument: string, text: string): string {
  return `${argument} "${text}" `;
}

/** The absolute output folder for an agent's `outputDir`, or a `ToolArgumentError` saying what to give. */
export async function checkOutputDir(root: string, folder: string): Promise<string> {
  const text = folder.trim();
  const open = opening('outputDir', folder);
  if (text === '') {
    throw new ToolArgumentError(
      `outputDir is empty — give a folder relative to the project root, e.g.${folderExample}`,
    );
  }
  if (text.includes('\0')) {
    throw new ToolArgumentError('outputDir contains a NUL character.');
  }
  if (text.includes(':')) {
    throw new ToolArgumentError(
      `${open}contains ':' — give a folder relative to the project root, e.g.${folderExample}`,
    );
  }
  if (looksAbsolute(text)) {
    throw new ToolArgumentError(
      `${open}is an absolute path — give a folder relative to the project root, e.g.${folderExample}`,
    );
  }
  const resolvedRoot = resolve(root);
  const target = resolve(resolvedRoot, toNativeSeparators(text));
  if (!isInsideFolder(resolvedRoot, target)) {
    throw new ToolArgumentError(`${open}leaves the project folder — give a folder inside the project.`);
  }
  const realRoot = await realpath(resolvedRoot).catch(() => resolvedRoot);
  if (!isInsideFolder(realRoot, await realPathThroughNearestFolder(target))) {
    throw new ToolArgumentError(
      `${open}resolves outside the project folder (through a link) — give a folder inside the project.`,
    );
  }
  return target;
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest kept. */
async function realPathThroughNearestFolder(target: string): Promise<string> {
  const missing: string[] = [];
  for (let level = target; ; level = dirname(level)) {
    try {
      return resolve(await realpath(level), ...missing);
    } catch {
      if (dirname(level) === level) {
        return target;
      }
      missing.unshift(basename(level));
    }
  }
}

/** The normalised file name with the given extension ("png" by default), or a `ToolArgumentError`. */
export function checkFileName(fileName: string, extension = 'png'): string {
  const text = fileName.trim();
  const open = opening('fileName', fileName);
  if (!plainFileNamePattern.test(text) || text === '.' || text === '..' || text.includes('..')) {
    throw new ToolArgumentError(
      `${open}must be a plain file name (no folders or special characters), e.g. "stone-wall.${extension}".`,
    );
  }
  if (text.toLowerCase().endsWith(`.${extension.toLowerCase()}`) && text.length > extension.length + 1) {
    return text;
  }
  // Whatever follows the last dot is the extension the agent had in mind; it gives way to the tool's own.
  const lastDot = text.lastIndexOf('.');
  const stem = lastDot === -1 ? text : text.slice(0, lastDot);
  if (stem === '') {
    throw new ToolArgumentError(`${open}has no name before its extension.`);
  }
  return `${stem}.${extension}`;
}

/** The real path of an existing input picture inside the project, or a `ToolArgumentError` opened by its name. */
export async function resolveProjectImage(root: string, pathText: string, argument: string): Promise<string> {
  const text = pathText.trim();
  if (text === '' || text.includes('\0')) {
    throw new ToolArgumentError(`${argument} is empty — give the path of a PNG or JPEG inside the project.`);
  }
  const open = opening(argument, pathText);
  const resolvedRoot = resolve(root);
  const target = resolve(resolvedRoot, toNativeSeparators(text));
  if (!isInsideFolder(resolvedRoot, target)) {
    throw new ToolArgumentError(
      `${open}is outside the project folder — copy the image into the project first.`,
    );
  }
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    throw new ToolArgumentError(`${open}does not exist or cannot be read.`);
  }
  const realRoot = await realpath(resolvedRoot).catch(() => resolvedRoot);
  if (!isInsideFolder(realRoot, real)) {
    throw new ToolArgumentError(
      `${open}resolves outside the project folder (through a link) — copy the image into the project first.`,
    );
  }
  const status = await stat(real).catch(() => undefined);
  if (status === undefined || !status.isFile()) {
    throw new ToolArgumentError(`${open}is not a file — give the path of a PNG or JPEG image.`);
  }
  return real;
}
