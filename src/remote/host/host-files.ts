/**
 * A project's files for a device: a text search (include and exclude patterns, the project's ignore rules)
 * made by the Kernel's project search over the device's own connection, cut to what a phone shows, and files
 * read in bounded chunks through the Kernel's file previews on the same connection, which judge what a path
 * reaches under the project's authority. A device names a file by a relative path without "..", and never the
 * repository's own folder.
 */
import { extname, isAbsolute, join } from 'node:path';
import { RemoteError } from '../link/index.js';
import type {
  DeviceFileSearchMatch,
  DeviceFileSearchQuery,
  DeviceKernelPortGetter,
} from './device-kernel-port.js';

/** Matches one file answers at most. */
export const fileSearchFileMatchLimit = 100;
/** Matches one search answers at most. */
export const fileSearchMatchLimit = 2_000;
/** Characters of a match's preview. */
export const filePreviewLimit = 160;
/** Characters kept before a match in a preview cut from a long line. */
export const filePreviewLead = 40;
/** Bytes of one file chunk at most. */
export const fileChunkLimit = 256 * 1024;

export const fileTexts = Object.freeze({
  unavailable: 'The app on this computer cannot search its projects for a device; update it there.',
  projectMissing: 'This project is not open to this device on the host.',
  badPath: 'A file\'s path is relative to its project, with "/" between names, and never leaves the project.',
  missing: 'This project has no such file.',
});

/** Extensions whose MIME type a chunk answers; text types, JSON, XML, YAML, TOML and SVG are read as text. */
export const fileMimeTypes: Readonly<Record<string, string>> = Object.freeze({
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.html': 'text/html',
  '.css': 'text/css',
  '.csv': 'text/csv',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.ts': 'text/typescript',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.toml': 'application/toml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
});
const textualTypes = new Set([
  'application/json',
  'application/xml',
  'application/yaml',
  'application/toml',
  'image/svg+xml',
]);

type Args = Record<string, unknown>;

/**
 * A list of patterns as the search takes them: a leading "./" or "/" and a trailing "/" or "/**" removed, so
 * a folder's pattern names the folder and everything in it. Empty patterns are left out.
 */
export function normalizedPatterns(patterns: readonly string[]): string[] {
  const kept: string[] = [];
  for (const raw of patterns) {
    let pattern = raw.startsWith('./') ? raw.slice(2) : raw.startsWith('/') ? raw.slice(1) : raw;
    if (pattern.endsWith('/')) {
      pattern = pattern.slice(0, -1);
    }
    if (pattern.endsWith('/**')) {
      pattern = pattern.slice(0, -3);
    }
    if (pattern !== '') {
      kept.push(pattern);
    }
  }
  return kept;
}

/** One match as a device shows it: the line's text around the match, cut to the preview limit. */
export function matchPreviewOf(match: DeviceFileSearchMatch, limit = filePreviewLimit) {
  let text = match.text;
  let from = match.column;
  let to = match.endColumn;
  const blanks = /^[ \t]*/.exec(text)?.[0].length ?? 0;
  const trimmed = Math.min(blanks, from);
  text = text.slice(trimmed);
  from -= trimmed;
  to -= trimmed;
  if (text.length > limit) {
    const kept = Math.min(filePreviewLead, from);
    const cut = Math.max(0, Math.min(from - kept, text.length - limit));
    text = text.slice(cut, cut + limit);
    from -= cut;
    to -= cut;
    if (cut > 0) {
      text = `…${text}`;
      from += 1;
      to += 1;
    }
  }
  return {
    line: match.line,
    start: match.start,
    end: match.end,
    preview: text,
    previewStart: Math.max(0, Math.min(from, text.length)),
    previewEnd: Math.max(0, Math.min(to, text.length)),
  };
}

export interface HostFilesContext {
  kernel: DeviceKernelPortGetter;
  /** Set when the link closed: a search under way is given up. */
  closed: AbortSignal;
}

async function search(args: Args, context: HostFilesContext) {
  const port = await context.kernel();
  if (port.searchFiles === undefined) {
    throw new RemoteError('method_unavailable', fileTexts.unavailable);
  }
  const projectId = args.projectId as string;
  if (!(await port.projects()).some((project) => project.projectId === projectId)) {
    throw new RemoteError('project_not_found', fileTexts.projectMissing);
  }
  const query: DeviceFileSearchQuery = {
    text: args.text as string,
    ...(args.caseSensitive === true ? { caseSensitive: true } : {}),
    ...(args.wholeWord === true ? { wholeWord: true } : {}),
    ...(args.regex === true ? { regex: true } : {}),
    include: normalizedPatterns((args.include as string[] | undefined) ?? []),
    exclude: normalizedPatterns((args.exclude as string[] | undefined) ?? []),
    useGitignore: args.useGitignore !== false,
  };
  const result = await port.searchFiles(projectId, query, context.closed);
  const files: unknown[] = [];
  let totalMatches = 0;
  let capped = false;
  for (const file of result.files) {
    // A file whose matches were all dropped on the way has nothing to show, and the files after it still do.
    if (file.matches.length === 0) {
      continue;
    }
    const room = Math.min(fileSearchFileMatchLimit, fileSearchMatchLimit - totalMatches);
    if (room <= 0) {
      capped = true;
      break;
    }
    const matches = file.matches.slice(0, room).map((match) => matchPreviewOf(match));
    totalMatches += matches.length;
    files.push({
      path: file.path,
      name: file.path.slice(file.path.lastIndexOf('/') + 1),
      matches,
      truncated: file.truncated || matches.length < file.matches.length,
    });
    if (totalMatches >= fileSearchMatchLimit) {
      capped = true;
      break;
    }
  }
  return {
    files,
    stats: {
      filesRead: result.counters.filesRead,
      directoriesRead: result.counters.directoriesRead,
      skippedBinary: result.counters.skippedBinary,
      skippedLarge: result.counters.skippedLarge,
      totalFiles: files.length,
      totalMatches,
      capped: capped || result.truncated,
      cancelled: false,
    },
  };
}

/** The path's place inside the project, or a refusal for a path that would leave it or reach its repository. */
export function projectFileOf(root: string, path: string): string {
  const segments = path.split('/');
  const bad =
    path === '' ||
    path.includes('\\') ||
    path.includes('\0') ||
    isAbsolute(path) ||
    /^[A-Za-z]:/.test(path) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..') ||
    segments.some((segment) => segment.toLowerCase() === '.git');
  if (bad) {
    throw new RemoteError('invalid_path', fileTexts.badPath);
  }
  return join(root, ...segments);
}

/** The end of a chunk that holds only whole UTF-8 characters; undefined when the bytes are not text. */
function textEndOf(bytes: Uint8Array, eof: boolean, start: boolean): number | undefined {
  if (bytes.includes(0)) {
    return undefined;
  }
  if (!start && bytes.length > 0 && ((bytes[0] as number) & 0xc0) === 0x80) {
    return undefined;
  }
  let end = bytes.length;
  if (!eof) {
    // A character cut by the chunk's end is left for the next chunk.
    let back = 0;
    while (back < 3 && end - back > 0 && ((bytes[end - back - 1] as number) & 0xc0) === 0x80) {
      back += 1;
    }
    const lead = bytes[end - back - 1];
    if (lead !== undefined && lead >= 0xc0) {
      const width = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
      if (back + 1 < width) {
        end -= back + 1;
      }
    }
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
    return end;
  } catch {
    return undefined;
  }
}

/** One chunk of a file as the device receives it. */
export function fileChunkOf(
  path: string,
  chunk: { bytes: Uint8Array; offset: number; size: number; mtimeMs: number },
): Record<string, unknown> {
  const mime = fileMimeTypes[extname(path).toLowerCase()];
  const binary = mime !== undefined && !mime.startsWith('text/') && !textualTypes.has(mime);
  const eof = chunk.offset + chunk.bytes.length >= chunk.size;
  const textEnd = binary ? undefined : textEndOf(chunk.bytes, eof, chunk.offset === 0);
  const base = { size: chunk.size, mtimeMs: chunk.mtimeMs, offset: chunk.offset };
  if (textEnd !== undefined && (textEnd > 0 || chunk.bytes.length === 0)) {
    return {
      ...base,
      length: textEnd,
      eof: chunk.offset + textEnd >= chunk.size,
      mime: mime ?? 'text/plain',
      encoding: 'utf8',
      text: new TextDecoder().decode(chunk.bytes.subarray(0, textEnd)),
    };
  }
  return {
    ...base,
    length: chunk.bytes.length,
    eof,
    mime: mime ?? 'application/octet-stream',
    encoding: 'base64',
    data: Buffer.from(chunk.bytes).toString('base64'),
  };
}

/** The device's error for a refusal of the Kernel's file read. */
function chunkRefusal(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'outside_project' || code === 'private_path') {
    return new RemoteError('invalid_path', fileTexts.badPath);
  }
  if (code === 'preview_not_found' || code === 'preview_is_directory' || code === 'not_file') {
    return new RemoteError('not_found', fileTexts.missing);
  }
  if (code === 'project_not_found' || code === 'scope_unavailable') {
    return new RemoteError('project_not_found', fileTexts.projectMissing);
  }
  return error;
}

async function chunk(args: Args, context: HostFilesContext) {
  const port = await context.kernel();
  const projectId = args.projectId as string;
  if (port.readProjectFile === undefined) {
    throw new RemoteError('method_unavailable', fileTexts.unavailable);
  }
  // The project as the device's connection sees it now, so a project it lost is not read from an old list.
  if (!(await port.projects()).some((project) => project.projectId === projectId)) {
    throw new RemoteError('project_not_found', fileTexts.projectMissing);
  }
  const path = args.path as string;
  // The shape a device may name a file in; what the path reaches is the Kernel's to judge, links followed.
  projectFileOf('', path);
  const asked = (args.offset as number | undefined) ?? 0;
  const length = Math.min((args.length as number | undefined) ?? fileChunkLimit, fileChunkLimit);
  const read = (offset: number) =>
    port.readProjectFile?.(projectId, path, { offset, length }).catch((error: unknown) => {
      throw chunkRefusal(error);
    }) as Promise<{ bytes: Uint8Array; size: number; mtimeMs: number }>;
  let answer: { bytes: Uint8Array; size: number; mtimeMs: number };
  let offset = asked;
  try {
    answer = await read(offset);
  } catch (error) {
    // A device asking past the end is answered the empty last chunk; a file that changed is told as it is.
    if ((error as { code?: unknown } | null)?.code !== 'file_changed' || asked === 0) {
      throw error;
    }
    const start = await read(0);
    if (asked <= start.size) {
      throw error;
    }
    offset = start.size;
    answer = { bytes: new Uint8Array(), size: start.size, mtimeMs: start.mtimeMs };
  }
  return fileChunkOf(path, { bytes: answer.bytes, offset, size: answer.size, mtimeMs: answer.mtimeMs });
}

/** Answers a file method, or undefined for a method of another part. */
export async function runFileMethod(
  method: string,
  args: Args,
  context: HostFilesContext,
): Promise<{ value: unknown } | undefined> {
  switch (method) {
    case 'files.search':
      return { value: await search(args, context) };
    case 'files.chunk':
      return { value: await chunk(args, context) };
    default:
      return undefined;
  }
}
