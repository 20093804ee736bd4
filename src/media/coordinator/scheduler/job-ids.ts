/**
 * The names a job's files may have. A job id becomes a folder name and a result extension a file name, so
 * both are checked against a closed form before any path is built from them: a client's or a receipt's id
 * can never name a folder outside the jobs folder.
 */
import { CoordinatorHttpError } from '../coordinator-http-error.js';

/**
 * The form of every job id the coordinator issues or takes from a receipt: a UUID in lower case. One case only,
 * so that two ids never name one folder on a file system that ignores case.
 */
export const jobIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The formats the backends save: images, clips and 3D models. */
export const resultExtensions: readonly string[] = ['png', 'webp', 'webm', 'mp4', 'glb'];

/** A result file's name inside its job folder: its position in the result, a dot and an allowed extension. */
export const resultFileNamePattern = /^(0|[1-9][0-9]{0,3})\.(png|webp|webm|mp4|glb)$/;

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && jobIdPattern.test(value);
}

export function checkJobId(jobId: string): string {
  if (!isJobId(jobId)) {
    throw new CoordinatorHttpError(400, 'invalid-job-id', `invalid job id ${JSON.stringify(jobId)}`);
  }
  return jobId;
}

export function checkResultExtension(extension: string): string {
  if (!resultExtensions.includes(extension)) {
    throw new CoordinatorHttpError(
      400,
      'invalid-result-extension',
      `invalid result extension ${JSON.stringify(extension)}`,
    );
  }
  return extension;
}
