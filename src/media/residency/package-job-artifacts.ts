/**
 * The saved results of package 3D jobs: each GLB read only from the job folder that was handed to the
 * package (the same device and inode, a regular file inside it, within the read limit), checked to be a
 * self-contained GLB, and written owner-only under `completed/<jobId>` with a `completion.json` that ties it
 * to the original request, device and deployment. A saved file is read back only when its identity holds.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import {
  ensurePrivateDirectory,
  flushFolder,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkSelfContainedGlb, type MediaArtifact } from '../generation/index.js';

/** The largest GLB taken from a package or read back from the saved results. */
export const packageArtifactReadLimit = 256 * 1_048_576;
/**
 * Bounds both the files in one observation and the artifacts in one completion record, so a job
 * that passes the first check also fits the second.
 */
export const packageArtifactLimit = 64;
/**
 * Anchored at both ends and limited to hex digits and hyphens, so a matching id cannot contain a
 * path separator or dots when it is joined into a path.
 */
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const digestForm = /^[0-9a-f]{64}$/;

/**
 * Device and inode together identify a folder independently of its path, so another folder put at
 * the same path is noticed.
 */
export interface FolderIdentity {
  dev: number;
  ino: number;
}

export interface PackageCompletion {
  version: 1;
  jobId: string;
  requestHash: string;
  deviceId: string;
  deploymentId: string;
  generation: string;
  artifacts: MediaArtifact[];
}

/** A job id names folders only as a lower-case UUID. */
export function checkJobId(jobId: unknown): string {
  if (typeof jobId !== 'string' || !uuidForm.test(jobId)) {
    throw new DaemonRpcError('invalid_arguments', 'A package job id is a lower-case UUID.');
  }
  return jobId;
}

/**
 * Purely lexical. For folder /jobs/a, the path /jobs/a/out/m.glb leaves "out/m.glb" and passes,
 * the folder itself leaves "" and fails, and /jobs/b leaves "../b" and fails. The absolute case
 * covers a path on another Windows drive.
 */
function inside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith(`..${sep}`) && rest !== '..' && !isAbsolute(rest);
}

/** The bytes of a regular file inside `folder`, refused when the folder is no longer the recorded one. */
export async function readWithinFolder(
  folder: string,
  identity: FolderIdentity,
  path: string,
  assertCurrent: () => Promise<void>,
): Promise<Uint8Array> {
  if (!isAbsolute(path) || !inside(path, folder)) {
    throw new Error('The model file lies outside its job folder.');
  }
  // Uses lstat, so a symbolic link put in the folder's place fails the directory test instead of
  // being followed.
  const sameFolder = async () => {
    const status = await lstat(folder);
    if (!status.isDirectory() || status.dev !== identity.dev || status.ino !== identity.ino) {
      throw new Error('The package job directory changed before execution.');
    }
  };
  await sameFolder();
  // Resolving links catches a path that looks inside but leads out. The result is compared with
  // `folder` as given, so the caller must pass a folder path that is itself free of links.
  const real = await realpath(path);
  if (!inside(real, folder)) {
    throw new Error('The model file lies outside its job folder.');
  }
  // O_NOFOLLOW makes the open fail if the last path component has become a link since it was
  // resolved. The status is then taken from the handle, so the size and type belong to the very
  // file being read.
  const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > packageArtifactReadLimit) {
      throw new Error('The model file is not a regular file within the read limit.');
    }
    const buffer = Buffer.alloc(status.size);
    let read = 0;
    // A read may return fewer bytes than asked, so the loop continues from the current offset.
    // Zero bytes means the file shrank after its status was taken, and the shorter content is
    // returned. Currency is checked again after each chunk, so a long read stops early.
    while (read < status.size) {
      const { bytesRead } = await handle.read(buffer, read, status.size - read, read);
      if (bytesRead === 0) {
        break;
      }
      read += bytesRead;
      await assertCurrent();
    }
    // Repeats the identity check, because the folder could have been replaced while the file was
    // being read.
    await sameFolder();
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/**
 * Validates the bytes before anything touches the disk, then stores them under a fresh id with
 * their digest and length. A failing currency check at the end rejects the call but leaves the
 * written file in place.
 */
export async function saveArtifact(
  folder: string,
  bytes: Uint8Array,
  assertCurrent: () => Promise<void>,
): Promise<MediaArtifact> {
  checkSelfContainedGlb(bytes);
  const artifact: MediaArtifact = {
    id: randomUUID(),
    sha256: sha256Hex(bytes),
    bytes: bytes.byteLength,
    kind: '3d',
    mediaType: 'model/gltf-binary',
  };
  // The 'wx' flag refuses an existing file, so a saved artifact is not overwritten, and the mode
  // limits it to the owner.
  const handle = await open(join(folder, `${artifact.id}.glb`), 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // The content is synced before the folder is flushed, so the file's bytes are on disk before
    // its directory entry is made durable.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await flushFolder(folder, process.platform);
  await assertCurrent();
  return artifact;
}

export async function writeCompletion(
  folder: string,
  completion: PackageCompletion,
  assertCurrent: () => Promise<void>,
): Promise<void> {
  // Currency serves as the guard of the write and is checked once more afterwards, so a change
  // during the write still rejects the call.
  await writePrivateJson(join(folder, 'completion.json'), completion, { guard: assertCurrent });
  await assertCurrent();
}

function validArtifact(value: unknown): value is MediaArtifact {
  const artifact = value as Partial<MediaArtifact> | null;
  return (
    typeof artifact === 'object' &&
    artifact !== null &&
    Object.keys(artifact).length === 5 &&
    typeof artifact.id === 'string' &&
    uuidForm.test(artifact.id) &&
    typeof artifact.sha256 === 'string' &&
    digestForm.test(artifact.sha256) &&
    Number.isSafeInteger(artifact.bytes) &&
    artifact.kind === '3d' &&
    artifact.mediaType === 'model/gltf-binary'
  );
}

const completionFields = [
  'version',
  'jobId',
  'requestHash',
  'deviceId',
  'deploymentId',
  'generation',
  'artifacts',
];

/**
 * Answers undefined for a missing, unreadable or malformed record. The job id check sits inside
 * the try, so a bad id also gives undefined here rather than an error.
 */
export async function readCompletion(
  completedFolder: string,
  jobId: string,
): Promise<PackageCompletion | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(join(completedFolder, checkJobId(jobId), 'completion.json'));
  } catch {
    return undefined;
  }
  const completion = value as Partial<PackageCompletion> | null;
  // The record must name the job whose folder it lies in, so a completion copied from another job
  // is refused. An empty artifact list is refused too, since a completion stands for at least one
  // saved file.
  if (
    typeof completion !== 'object' ||
    completion === null ||
    Object.keys(completion).some((field) => !completionFields.includes(field)) ||
    completion.version !== 1 ||
    completion.jobId !== jobId ||
    typeof completion.requestHash !== 'string' ||
    !digestForm.test(completion.requestHash) ||
    !Array.isArray(completion.artifacts) ||
    completion.artifacts.length < 1 ||
    completion.artifacts.length > packageArtifactLimit ||
    !completion.artifacts.every(validArtifact)
  ) {
    return undefined;
  }
  return completion as PackageCompletion;
}

export function sameArtifact(left: MediaArtifact, right: MediaArtifact): boolean {
  return (
    left.id === right.id &&
    left.sha256 === right.sha256 &&
    left.bytes === right.bytes &&
    left.kind === right.kind &&
    left.mediaType === right.mediaType
  );
}

/** The path of a saved artifact whose bytes still are what was saved. */
export async function readSavedArtifact(
  completedFolder: string,
  jobId: string,
  artifact: MediaArtifact,
): Promise<{ path: string }> {
  // Builds a new error at each use, so a missing file, a link, a wrong digest and a bad GLB all
  // reach the caller under one code.
  const changed = () =>
    new DaemonRpcError('artifact_changed', 'The saved original package artifact failed its identity check.');
  // The id becomes part of the path below, so its form is checked first.
  if (!uuidForm.test(artifact.id)) {
    throw changed();
  }
  const path = join(completedFolder, checkJobId(jobId), `${artifact.id}.glb`);
  let bytes: Buffer;
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > packageArtifactReadLimit) {
        throw changed();
      }
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Open and read failures are turned into the common error, while one already raised inside the
    // block passes through unchanged.
    throw error instanceof DaemonRpcError ? error : changed();
  }
  // Comparing lengths first avoids hashing a file that is already known to differ.
  if (bytes.byteLength !== artifact.bytes || sha256Hex(bytes) !== artifact.sha256) {
    throw changed();
  }
  try {
    checkSelfContainedGlb(bytes);
  } catch {
    throw changed();
  }
  return { path };
}

export async function ensureCompletedFolder(completedFolder: string, jobId: string): Promise<string> {
  await ensurePrivateDirectory(completedFolder);
  const folder = join(completedFolder, checkJobId(jobId));
  await ensurePrivateDirectory(folder);
  return folder;
}

const observedStates = new Set(['accepted', 'running', 'succeeded', 'failed', 'cancelled', 'unknown']);
/** A package's answer to an observation, checked to its form: only "succeeded" carries files. */
export function checkObservation(value: unknown): {
  state: string;
  files: { path: string; kind: string; mediaType: string }[];
  errorCode?: string;
} {
  const answer = value as { state?: unknown; files?: unknown; errorCode?: unknown } | null;
  // A missing or null file list counts as empty, so a running job may leave it out.
  const files = answer?.files ?? [];
  // Files are accepted only with "succeeded": a "running" answer with one file is refused as a
  // whole, not trimmed.
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !observedStates.has(answer.state as string) ||
    !Array.isArray(files) ||
    files.length > packageArtifactLimit ||
    (files.length > 0 && answer.state !== 'succeeded') ||
    !files.every(
      (file) =>
        typeof file?.path === 'string' && typeof file.kind === 'string' && typeof file.mediaType === 'string',
    ) ||
    (answer.errorCode !== undefined && typeof answer.errorCode !== 'string')
  ) {
    throw new DaemonRpcError('invalid_answer', 'The package answered a job observation out of its form.');
  }
  // Rebuilds the answer from known fields, so extra top-level fields are dropped and `errorCode`
  // is present only when the package gave one.
  return {
    state: answer.state as string,
    files,
    ...(answer.errorCode === undefined ? {} : { errorCode: answer.errorCode as string }),
  };
}
