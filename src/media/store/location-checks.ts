/**
 * The checks of a folder proposed for the model store: that it can be written, is neither the store nor
 * inside it nor around it, is empty, has room for every model plus a margin, and which volume it lies on.
 * The checks only read; a refused folder is left exactly as it was.
 */
import { readdir } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { createLogger } from '../../common/index.js';
import { formatBytes } from '../../shared/index.js';
import { toleratedTargetNames } from './store-move.js';
import { type VolumeKind, volumeKindWarning } from './volume-kind.js';

const logger = createLogger('model-store');
/** Room kept beyond the models themselves, for downloads and the copy's temporary file. */
export const moveSpareBytes = 2 * 1_073_741_824;

/** What the path probe of the package manager answers about a folder. */
export interface LocationProbe {
  path: string;
  exists: boolean;
  isDirectory?: boolean;
  error?: string;
  probedDir?: string;
  writable?: boolean;
  freeBytes?: number;
}

export interface TargetValidation {
  target: string;
  probe: LocationProbe;
  errors: string[];
  spaceError?: string;
  warnings: string[];
  usageBytes: number;
  requiredBytes: number;
}

export interface ValidateTargetOptions {
  /** The current store root. */
  root: string;
  usageBytes(): Promise<number>;
  probePath(target: string, isDirectory: boolean): Promise<LocationProbe>;
  volumeKind(folder: string): Promise<VolumeKind>;
  withWarnings: boolean;
  withSpaceCheck: boolean;
}

function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

async function holdsForeignNames(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).some((name) => !toleratedTargetNames.has(name));
  } catch {
    return false;
  }
}

export async function validateStoreTarget(
  text: string,
  options: ValidateTargetOptions,
): Promise<TargetValidation> {
  const root = resolve(options.root);
  const target = text.trim() === '' ? root : resolve(text.trim());
  const probe = await options.probePath(target, true);
  const errors: string[] = [];
  if (probe.error !== undefined) {
    errors.push(probe.error);
  } else if (probe.writable === false) {
    errors.push(`Cannot write to ${probe.probedDir ?? target}. Choose a folder you can write to.`);
  }
  if (probe.error === undefined) {
    if (target === root) {
      errors.push('This is where models are stored now.');
    } else if (isInside(root, target)) {
      errors.push('The new location is inside the current model folder. Choose a folder outside it.');
    } else if (isInside(target, root)) {
      errors.push(
        'The current model folder is inside the new location. Choose a folder that does not contain it.',
      );
    } else if (probe.exists && probe.isDirectory === true && (await holdsForeignNames(target))) {
      errors.push('This folder is not empty. Choose an empty folder or a new one.');
    }
  }
  let usageBytes = 0;
  let requiredBytes = 0;
  let spaceError: string | undefined;
  if (options.withSpaceCheck) {
    usageBytes = await options.usageBytes().catch(() => 0);
    requiredBytes = usageBytes + moveSpareBytes;
    if (probe.freeBytes !== undefined && probe.freeBytes < requiredBytes && errors.length === 0) {
      spaceError = `Not enough free space to move: ${formatBytes(probe.freeBytes)} free, ${formatBytes(requiredBytes)} needed (the models plus 2 GiB).`;
    }
  }
  const warnings: string[] = [];
  if (options.withWarnings && probe.error === undefined) {
    const kind = await options.volumeKind(probe.probedDir ?? target).catch((): VolumeKind => 'unknown');
    const warning = volumeKindWarning(kind);
    if (warning !== undefined) {
      warnings.push(warning);
    }
  }
  logger.info(
    `validate target=${target} errors=${errors.length} space=${spaceError === undefined ? 'ok' : 'short'} warnings=${warnings.length} usage=${usageBytes} free=${probe.freeBytes ?? '?'}`,
  );
  return {
    target,
    probe,
    errors,
    ...(spaceError === undefined ? {} : { spaceError }),
    warnings,
    usageBytes,
    requiredBytes,
  };
}
