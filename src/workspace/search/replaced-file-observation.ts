/**
 * What one file of an interrupted batch holds now, read rather than guessed: the planned result ("applied"),
 * the content the batch started from ("not_started"), or something else ("changed", with the digest read, or
 * null when it cannot be read as a project file).
 */
import { captureProjectFile, isProjectFileRefusal, type ProjectAuthority } from '../access/index.js';
import { editableFileLimit } from './exchange-writes.js';
import type { ReplacementItem } from './replacement-batch-rules.js';

export type ObservedFileState =
  | { path: string; state: 'applied' }
  | { path: string; state: 'not_started' }
  | { path: string; state: 'changed'; observed: string | null };

export async function observeReplacedFile(
  authority: ProjectAuthority,
  item: Pick<ReplacementItem, 'path' | 'expectedDigest' | 'expectedResult'>,
): Promise<ObservedFileState> {
  // Either content the batch could have left fits the larger of the two bounds.
  const limit = Math.max(
    1,
    Math.min(editableFileLimit, Math.max(item.expectedResult.bytes, editableFileLimit)),
  );
  let capture: Awaited<ReturnType<typeof captureProjectFile>>;
  try {
    capture = await captureProjectFile(authority, item.path, limit, undefined, false);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (
      code === 'ENOENT' ||
      code === 'ENOTDIR' ||
      isProjectFileRefusal(error, 'not_file') ||
      isProjectFileRefusal(error, 'outside_project') ||
      isProjectFileRefusal(error, 'private_path')
    ) {
      return { path: item.path, state: 'changed', observed: null };
    }
    throw error;
  }
  if (capture.truncated || capture.digest === null) {
    return { path: item.path, state: 'changed', observed: null };
  }
  if (capture.digest === item.expectedResult.digest) {
    return { path: item.path, state: 'applied' };
  }
  if (capture.digest === item.expectedDigest) {
    return { path: item.path, state: 'not_started' };
  }
  return { path: item.path, state: 'changed', observed: capture.digest };
}
