/**
 * The Media tab's scan of a project's generation folders: the folders the generation tools write into, found
 * without regard to letter case and written as they are on disk, walked to a few levels for media files, then
 * dated and sorted newest first. A newer scan of the same window makes an older one stop at its next step.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type GeneratedMediaKind, mediaKindOfName } from '../chat/neutral.js';
import type { MediaFiles } from './media-project-reader.js';

/** The folders generated media goes to, by engine layout: the plain project, Unity, Unreal. */
export const generationFolders: readonly string[] = Object.freeze([
  'generated-images',
  'generated-videos',
  'generated-audio',
  'generated-models',
  'Assets/generated-images',
  'Assets/generated-videos',
  'Assets/generated-audio',
  'Assets/generated-models',
  'Saved/generated-images',
  'Content/Movies/generated-videos',
]);

/** Files one scan lists at most; past it the answer says `truncated`. */
export const mediaScanFileLimit = 2_000;
/** How many folder levels below a generation folder are walked. */
export const mediaScanDepthLimit = 4;
/** Files dated at once. */
export const mediaScanStatConcurrency = 8;

export const mediaScanSentences = Object.freeze({
  superseded: 'A newer scan of the generation folders replaced this one.',
});

export interface MediaScanFile {
  path: string;
  kind: GeneratedMediaKind;
  mtimeMs: number;
}

export interface MediaScanAnswer {
  files: MediaScanFile[];
  truncated: boolean;
}

export class MediaScanSuperseded extends Error {
  readonly code = 'superseded';
  constructor() {
    super(mediaScanSentences.superseded);
    this.name = 'MediaScanSuperseded';
  }
}

/** The generation folders of the project, as written on disk, in the order found. */
export async function findGenerationFolders(
  files: Pick<MediaFiles, 'list'>,
  check: () => void = () => {},
): Promise<string[]> {
  const wanted = generationFolders.map((path) => path.toLowerCase().split('/'));
  const found: string[] = [];
  // Each level holds the folders on disk whose path matches the start of at least one wanted path.
  let level: Array<{ disk: string[]; lower: string[] }> = [{ disk: [], lower: [] }];
  while (level.length > 0) {
    const next: Array<{ disk: string[]; lower: string[] }> = [];
    for (const folder of level) {
      check();
      const entries = await files.list(folder.disk.join('/'));
      for (const entry of entries ?? []) {
        if (entry.kind !== 'directory') {
          continue;
        }
        const lower = [...folder.lower, entry.name.toLowerCase()];
        const disk = [...folder.disk, entry.name];
        const matches = wanted.filter(
          (path) => path.length >= lower.length && lower.every((segment, index) => path[index] === segment),
        );
        if (matches.some((path) => path.length === lower.length)) {
          found.push(disk.join('/'));
        }
        if (matches.some((path) => path.length > lower.length)) {
          next.push({ disk, lower });
        }
      }
    }
    level = next;
  }
  return found;
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The media files of the generation folders, newest first; fails superseded once `current` says no. */
export async function scanGeneratedMedia(
  files: MediaFiles,
  current: () => boolean,
  options: { logger?: Pick<Logger, 'info' | 'warn'> } = {},
): Promise<MediaScanAnswer> {
  const logger = options.logger ?? createLogger('desktop:media');
  const check = () => {
    if (!current()) {
      throw new MediaScanSuperseded();
    }
  };
  check();
  const found: Array<{ path: string; kind: GeneratedMediaKind }> = [];
  let truncated = false;
  async function walk(folder: string, depth: number): Promise<void> {
    check();
    const entries = await files.list(folder);
    const folders: string[] = [];
    for (const entry of entries ?? []) {
      if (entry.name.startsWith('.')) {
        continue;
      }
      if (entry.kind === 'directory') {
        folders.push(`${folder}/${entry.name}`);
        continue;
      }
      const kind = mediaKindOfName(entry.name);
      if (kind === undefined) {
        continue;
      }
      if (found.length >= mediaScanFileLimit) {
        truncated = true;
        break;
      }
      found.push({ path: `${folder}/${entry.name}`, kind });
    }
    if (depth >= mediaScanDepthLimit) {
      return;
    }
    for (const child of folders) {
      if (found.length >= mediaScanFileLimit) {
        return;
      }
      await walk(child, depth + 1);
    }
  }
  for (const folder of await findGenerationFolders(files, check)) {
    await walk(folder, 0);
  }
  let failures = 0;
  let firstError = '';
  const dated = await mapLimited(found, mediaScanStatConcurrency, async (file) => {
    check();
    try {
      const stat = await files.stat(file.path);
      return stat === undefined ? undefined : { ...file, mtimeMs: stat.mtimeMs };
    } catch (error) {
      failures += 1;
      if (failures === 1) {
        firstError = error instanceof Error ? error.message : String(error);
      }
      return { ...file, mtimeMs: 0 };
    }
  });
  check();
  if (failures > 0) {
    logger.warn(
      `scan classification=stat_failed files=${failures} action=listed_without_date first_error=${firstError}`,
    );
  }
  const listed = dated.filter((file): file is MediaScanFile => file !== undefined);
  listed.sort((left, right) => right.mtimeMs - left.mtimeMs);
  logger.info(`scan files=${listed.length} truncated=${truncated}`);
  return { files: listed, truncated };
}
