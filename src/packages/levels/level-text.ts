/**
 * What both level readers share: the bounded read of a file's text, the digest that serves as the file's
 * revision, and the shape of what a read answers.
 */
import { readFileBounded, sha256Hex } from '../../common/index.js';
import { PackageError } from '../package-error.js';

/** What reading a level file or a lock answers. */
export interface LevelFileRead<Data> {
  path: string;
  exists: boolean;
  /** The content, or the empty content when the file is missing or could not be used. */
  data: Data;
  /** False when the app must not rewrite this file. */
  writable: boolean;
  /** The file's revision (`contentHash` of its exact text); empty when there is no file. */
  contentHash: string;
}

/**
 * The revision of a file's text: lower-case hex SHA-256 of its exact bytes. Readers and writers at different
 * times compare these values, so this one function computes them all.
 */
export function contentHash(text: string | Uint8Array): string {
  return sha256Hex(text);
}

/** The bytes of a file, or undefined when it does not exist; any other failure is a PackageError `io`. */
export async function readLevelBytes(path: string, maxBytes: number): Promise<Buffer | undefined> {
  try {
    return await readFileBounded(path, maxBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw new PackageError(
      'io',
      `Could not read ${path}: ${error instanceof Error ? error.message : String(error)}`,
      'Check that the file can be read; the app does not rewrite it meanwhile.',
      { cause: error },
    );
  }
}
