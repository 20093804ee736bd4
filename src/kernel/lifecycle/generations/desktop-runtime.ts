/**
 * The desktop runtime descriptor `desktop-runtime.json` sealed into every runtime generation, and the check a
 * generation passes before a native worker of it is admitted: the generation's files match its manifest, the
 * descriptor is the one the manifest hashed, and its native worker contracts are this build's kind.
 */
import { createHash } from 'node:crypto';
import { join, normalize, resolve, sep } from 'node:path';
import { CodedError } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type CheckedNativeRuntime,
  checkNativeWorkerContracts,
  type NativeRuntimeGeneration,
  type NativeWorkerContracts,
  type RuntimeFileOperations,
} from '../../index.js';
import { checkRuntimeGeneration } from './runtime-generation.js';
import { runtimeFiles } from './runtime-tree.js';

/** The descriptor's name in every generation. */
export const desktopRuntimeDescriptorName = 'desktop-runtime.json';
/** Largest descriptor, in UTF-8 bytes. */
export const desktopRuntimeDescriptorByteLimit = 65_536;
const textLimit = 32_768;

export const invalidDescriptorRefusal = 'Invalid frozen desktop metadata.';

/** What a generation's descriptor says about the build that staged it. */
export interface DesktopRuntimeDescriptor {
  readonly appVersion: string;
  readonly isDevelopment: boolean;
  readonly sdkVersion: string;
  readonly originalUserData: string;
  readonly nativeWorkerContracts: NativeWorkerContracts;
  readonly appRoot: string;
  readonly workersRoot: string;
}

/** The user-data folder as every daemon compares it: absolute, normalised, without a trailing separator. */
export function normalizeUserDataPath(path: string): string {
  const resolved = normalize(resolve(path));
  return resolved.length > 1 && resolved.endsWith(sep) ? resolved.slice(0, -1) : resolved;
}

function isDescriptorText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= textLimit && !value.includes('\0');
}

/** The frozen descriptor, or the refusal "Invalid frozen desktop metadata.". */
export function validateDesktopDescriptor(value: unknown): DesktopRuntimeDescriptor {
  const record = value as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    !isDescriptorText(record.appVersion) ||
    !isDescriptorText(record.sdkVersion) ||
    !isDescriptorText(record.appRoot) ||
    !isDescriptorText(record.workersRoot) ||
    typeof record.isDevelopment !== 'boolean' ||
    !isDescriptorText(record.originalUserData)
  ) {
    throw new CodedError('invalid_descriptor', invalidDescriptorRefusal);
  }
  return Object.freeze({
    appVersion: record.appVersion,
    isDevelopment: record.isDevelopment,
    sdkVersion: record.sdkVersion,
    originalUserData: normalizeUserDataPath(record.originalUserData),
    nativeWorkerContracts: checkNativeWorkerContracts(record.nativeWorkerContracts),
    appRoot: record.appRoot,
    workersRoot: record.workersRoot,
  });
}

/** The descriptor's text, read only when the manifest lists it and its hash and size match. */
async function readSealedDescriptor(
  runtime: NativeRuntimeGeneration,
  refusals: { missing: () => Error; changed: () => Error },
  files: RuntimeFileOperations = runtimeFiles(),
): Promise<string> {
  const row = runtime.manifest.files.find(
    (file) => file.path === desktopRuntimeDescriptorName && file.kind === 'file',
  );
  if (row === undefined) {
    throw refusals.missing();
  }
  let bytes: Buffer;
  try {
    // Its size is read first, so an oversized or replaced descriptor is refused without reading it.
    const path = join(runtime.root, desktopRuntimeDescriptorName);
    const status = await files.lstat(path);
    if (!status.isFile() || status.size > desktopRuntimeDescriptorByteLimit) {
      throw refusals.changed();
    }
    bytes = (await files.readFile(path)) as Buffer;
  } catch {
    throw refusals.changed();
  }
  if (
    bytes.length > desktopRuntimeDescriptorByteLimit ||
    createHash('sha256').update(bytes).digest('hex') !== row.hash
  ) {
    throw refusals.changed();
  }
  return bytes.toString('utf8');
}

/** A generation's descriptor; refusals are plain errors with the descriptor's sentences. */
export async function readDesktopDescriptor(
  runtime: NativeRuntimeGeneration,
  options: { files?: Partial<RuntimeFileOperations> } = {},
): Promise<DesktopRuntimeDescriptor> {
  const text = await readSealedDescriptor(
    runtime,
    {
      missing: () => new CodedError('descriptor_missing', 'The sealed runtime has no desktop metadata.'),
      changed: () =>
        new CodedError('descriptor_changed', 'The sealed desktop metadata is unavailable or changed.'),
    },
    runtimeFiles(options.files),
  );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CodedError('invalid_descriptor', invalidDescriptorRefusal);
  }
  return validateDesktopDescriptor(value);
}

/**
 * The check a generation passes before a native worker of it is admitted: its files match the manifest, the
 * manifest names the selected generation, and its descriptor's native worker contracts are valid.
 */
export async function checkNativeWorkerRuntime(
  root: string,
  selectedGeneration: string,
): Promise<CheckedNativeRuntime> {
  const checked = await checkRuntimeGeneration(root);
  const { runtime } = checked;
  if (runtime.manifest.generation !== selectedGeneration) {
    throw new DaemonRpcError(
      'generation_conflict',
      'The selected native worker generation changed before admission.',
    );
  }
  const text = await readSealedDescriptor(runtime, {
    missing: () =>
      new DaemonRpcError('incompatible', 'The sealed runtime has no native worker contract descriptor.'),
    changed: () =>
      new DaemonRpcError('incompatible', 'The sealed native worker descriptor is unavailable or changed.'),
  });
  let value: { nativeWorkerContracts?: unknown };
  try {
    value = JSON.parse(text) as { nativeWorkerContracts?: unknown };
  } catch {
    throw new DaemonRpcError('incompatible', 'The sealed native worker descriptor is invalid.');
  }
  const contracts = checkNativeWorkerContracts(value?.nativeWorkerContracts);
  return {
    runtime,
    contracts,
    checkedAt: performance.now(),
    hashedAt: checked.hashedAt,
    identities: checked.identities,
  };
}
