import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { ProjectPathError } from './project-path-error.js';
import { type PublishArtifactOptions, publishArtifact } from './publish-artifact.js';
import { refuseLeavingName, type StagedArtifact } from './staged-artifact.js';

/** How many names are tried ("knight", "knight-2", ... "knight-999") before the folder counts as full. */
export const freeNameLimit = 999;

/** Size of one read while comparing a taken name with the staged file. */
const compareChunkBytes = 1_048_576;

/** Where a staged file was published, and whether an identical file already there was adopted instead. */
export interface PublishedArtifact {
  readonly path: string;
  readonly adopted: boolean;
}

/**
 * Publishes a staged file under the first free name of base + "." + extension, then base + "-2", "-3", and so
 * on. A taken name that already holds the same bytes as a regular file is adopted and nothing is written: an
 * earlier attempt published it and lost its confirmation, and a second copy would duplicate it. Any error but
 * a taken name ends the publication.
 */
export async function publishUnderFreeName(
  staged: StagedArtifact,
  outputDir: string,
  name: { readonly base: string; readonly extension: string },
  options: PublishArtifactOptions = {},
): Promise<PublishedArtifact> {
  for (let n = 1; n <= freeNameLimit; n += 1) {
    const candidate = join(outputDir, `${name.base}${n === 1 ? '' : `-${n}`}.${name.extension}`);
    refuseLeavingName(outputDir, candidate, name.base);
    try {
      await publishArtifact(staged.path, candidate, staged.identity, options);
      return { path: candidate, adopted: false };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    if (await holdsSameBytes(candidate, staged)) {
      return { path: candidate, adopted: true };
    }
  }
  throw new ProjectPathError(
    'FILE_EXISTS',
    `no free file name for ${name.base}.${name.extension} in ${outputDir}`,
  );
}

/** Whether a taken name is a regular file (not a link) with the staged file's size and bytes. */
async function holdsSameBytes(candidate: string, staged: StagedArtifact): Promise<boolean> {
  const status = await lstat(candidate).catch(() => undefined);
  if (status === undefined || !status.isFile() || status.size !== staged.size) {
    return false;
  }
  let existing: FileHandle | undefined;
  let ours: FileHandle | undefined;
  try {
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
    existing = await open(candidate, flags);
    ours = await open(staged.path, flags);
    return await sameContent(existing, ours);
  } catch {
    return false;
  } finally {
    await existing?.close();
    await ours?.close();
  }
}

async function sameContent(left: FileHandle, right: FileHandle): Promise<boolean> {
  const a = Buffer.allocUnsafe(compareChunkBytes);
  const b = Buffer.allocUnsafe(compareChunkBytes);
  for (let position = 0; ; ) {
    const first = await left.read(a, 0, a.length, position);
    const second = await right.read(b, 0, b.length, position);
    if (first.bytesRead !== second.bytesRead) {
      return false;
    }
    if (first.bytesRead === 0) {
      return true;
    }
    if (!a.subarray(0, first.bytesRead).equals(b.subarray(0, second.bytesRead))) {
      return false;
    }
    position += first.bytesRead;
  }
}
