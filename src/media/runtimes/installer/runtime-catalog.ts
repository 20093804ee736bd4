/**
 * What the installer takes from a runtime package: the project's runtime pick, and the archives, program and
 * device prefix of one variant, checked field by field. A package is outside input: an archive address that is
 * not a stable https URL, a digest that is not one, or a program path that leaves the tree refuses the variant
 * instead of reaching the download or the file system.
 */
import { isAbsolute } from 'node:path';
import { checkStableDownloadUrl, isDigest } from '../../store/index.js';
import type { CatalogVariant, VariantSelection } from '../runtime-variants.js';
import { RuntimeInstallError, unsupportedRuntimeSentence } from './installer-errors.js';

/** A runtime as a package declares it; only the fields the installer reads are typed. */
export interface InstallerRuntime {
  id: string;
  version: string;
  kind: string;
  upstream?: { project?: string };
  variants: readonly CatalogVariant[];
}

export interface ProjectRuntimeEntry {
  runtime: InstallerRuntime;
  selection: VariantSelection;
  unsupported?: { message: string };
}

export type ProjectRuntimePick =
  | { kind: 'runtime'; runtime: InstallerRuntime; selection: VariantSelection }
  | { kind: 'unsupported'; message: string };

export interface RuntimeArchive {
  url: string;
  sha256: string;
  size: number;
  mirrors: string[];
}

/** One variant as the installer downloads and runs it. */
export interface InstallableVariant {
  id: string;
  os: string;
  backend: string;
  archives: RuntimeArchive[];
  executable: string;
  devicePrefix: string;
  preview: boolean;
  source: CatalogVariant;
}

/** Most archives one variant names, and mirrors per archive. */
export const variantArchiveLimit = 32;
export const archiveMirrorLimit = 8;
/** A runtime build is large, but not this large: a bigger declared size is a fault of the package. */
export const archiveSizeLimit = 64 * 1_073_741_824;
const executableLimit = 256;
const devicePrefixLimit = 64;
/** Runtime and variant ids name folders of the store: plain words only. */
const folderWordPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Whether an id can name a folder of the store: a plain word, never "." or "..". */
export function isFolderWord(value: unknown): value is string {
  return typeof value === 'string' && folderWordPattern.test(value) && !/^\.+$/.test(value);
}

/** The entry with the asked id; without one, the first supported with a selection, else the first. */
export function pickProjectRuntime(
  entries: readonly ProjectRuntimeEntry[],
  runtimeId?: string,
): ProjectRuntimePick | undefined {
  const entry =
    runtimeId === undefined
      ? (entries.find((candidate) => candidate.unsupported === undefined) ?? entries[0])
      : entries.find((candidate) => candidate.runtime.id === runtimeId);
  if (entry === undefined) {
    return undefined;
  }
  if (entry.unsupported !== undefined) {
    return { kind: 'unsupported', message: entry.unsupported.message || unsupportedRuntimeSentence };
  }
  return { kind: 'runtime', runtime: entry.runtime, selection: entry.selection };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stableUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2_048) {
    return undefined;
  }
  return checkStableDownloadUrl(value) === undefined ? value : undefined;
}

/** Whether a program path stays inside its tree: relative, plain segments, no "..". */
export function isTreeRelativePath(path: string): boolean {
  if (path.length === 0 || path.length > executableLimit || isAbsolute(path) || /^[A-Za-z]:/.test(path)) {
    return false;
  }
  const segments = path.split(/[/\\]/);
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function refuse(variantId: string, reason: string): never {
  throw new RuntimeInstallError(
    'unavailable',
    `The runtime build ${variantId} is declared incompletely (${reason}). The runtime package needs an update.`,
  );
}

/** The variant's download and launch fields, checked; a fault refuses with `unavailable`. */
export function installableVariant(variant: CatalogVariant): InstallableVariant {
  const raw = variant as unknown as Record<string, unknown>;
  const id = variant.id;
  if (!isFolderWord(id)) {
    refuse(String(id).slice(0, 64), 'its id is not a plain name');
  }
  const archives = raw.archives;
  if (!Array.isArray(archives) || archives.length === 0 || archives.length > variantArchiveLimit) {
    refuse(id, `it lists 1 to ${variantArchiveLimit} archives`);
  }
  const checked: RuntimeArchive[] = archives.map((archive, index) => {
    if (!isRecord(archive)) {
      return refuse(id, `archive ${index} is not an object`);
    }
    const url = stableUrl(archive.url);
    if (url === undefined) {
      return refuse(id, `archive ${index} has no stable https address`);
    }
    if (!isDigest(archive.sha256)) {
      return refuse(id, `archive ${index} has no sha256`);
    }
    const size = archive.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > archiveSizeLimit) {
      return refuse(id, `archive ${index} has no size`);
    }
    const mirrors = Array.isArray(archive.mirrors) ? archive.mirrors.slice(0, archiveMirrorLimit) : [];
    return {
      url,
      sha256: archive.sha256,
      size,
      mirrors: mirrors.map(stableUrl).filter((entry): entry is string => entry !== undefined),
    };
  });
  if (new Set(checked.map((archive) => archive.sha256)).size !== checked.length) {
    refuse(id, 'an archive is listed twice');
  }
  const executable = raw.executable;
  if (typeof executable !== 'string' || !isTreeRelativePath(executable)) {
    refuse(id, 'its program path is not a path inside the runtime folder');
  }
  const devicePrefix = raw.devicePrefix ?? '';
  if (typeof devicePrefix !== 'string' || devicePrefix.length > devicePrefixLimit) {
    refuse(id, 'its device prefix is not a short text');
  }
  return {
    id,
    os: variant.os,
    backend: variant.backend,
    archives: checked,
    executable,
    devicePrefix,
    preview: variant.preview === true,
    source: variant,
  };
}
