/**
 * A runtime variant's download group: its id (derived from the runtime id, version and variant, and read back
 * to the variant), its title, one item per archive with the runtime's archive owner, and the digest of the
 * archive list an approval binds.
 */
import { createHash } from 'node:crypto';
import { checkStableDownloadUrl } from '../../store/index.js';
import { backendName } from '../runtime-variants.js';
import type { InstallableVariant, InstallerRuntime, RuntimeArchive } from './runtime-catalog.js';

const groupPrefix = 'runtime:';

/** The group id of a runtime variant's archives. */
export function runtimeDownloadGroupId(runtimeId: string, version: string, variantId: string): string {
  return `${groupPrefix}${encodeURIComponent(runtimeId)}@${encodeURIComponent(version)}/${encodeURIComponent(variantId)}`;
}

/** The variant id of a group of `runtimeId`, or nothing when the group belongs to anything else. */
export function runtimeDownloadGroupVariant(groupId: string, runtimeId: string): string | undefined {
  const head = `${groupPrefix}${encodeURIComponent(runtimeId)}@`;
  if (!groupId.startsWith(head)) {
    return undefined;
  }
  const rest = groupId.slice(head.length);
  const slash = rest.indexOf('/');
  if (slash === -1 || rest.indexOf('/', slash + 1) !== -1) {
    return undefined;
  }
  try {
    return decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return undefined;
  }
}

/** The blob owner that keeps a runtime variant's archives. */
export function runtimeArchiveOwner(runtimeId: string, version: string, variantId: string) {
  return { kind: 'runtime', runtimeId, version, variant: variantId };
}

/** One digest of a file list: each file's sha256 and size, in order. */
export function filesDigest(files: ReadonlyArray<{ sha256: string; size: number }>): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file.sha256}:${file.size}\n`);
  }
  return hash.digest('hex');
}

const osLabels: Readonly<Record<string, string>> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };

export function operatingSystemLabel(os: string): string {
  return osLabels[os] ?? os;
}

export function runtimeDownloadTitle(runtime: InstallerRuntime, variant: InstallableVariant): string {
  const media = runtime.kind === 'model3d-generation' ? '3D' : 'Image';
  return `${media} runtime (${backendName(variant.backend)}, ${operatingSystemLabel(variant.os)})`;
}

function fileNameOf(url: string): string {
  try {
    const name = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(name) || 'runtime';
  } catch {
    return 'runtime';
  }
}

/** The blob extension of an archive, from its address: "tgz" for a gzipped tar, else its last extension. */
export function archiveExtension(url: string): string {
  const name = fileNameOf(url).toLowerCase();
  if (name.endsWith('.tar.gz') || name.endsWith('.tgz')) {
    return 'tgz';
  }
  const ext = name.includes('.') ? (name.split('.').pop() ?? '') : '';
  return /^[a-z0-9]{1,16}$/.test(ext) && ext !== 'json' ? ext : 'bin';
}

export function archiveLabel(archive: RuntimeArchive): string {
  return fileNameOf(archive.url).slice(0, 200);
}

function resolveKind(url: string): 'github-release' | 'plain' {
  return checkStableDownloadUrl(url, 'github-release') === undefined ? 'github-release' : 'plain';
}

/** The download items of a variant's archives: address first, then the mirrors that pass the same rule. */
export function runtimeDownloadItems(runtime: InstallerRuntime, variant: InstallableVariant) {
  const owner = runtimeArchiveOwner(runtime.id, runtime.version, variant.id);
  return variant.archives.map((archive) => {
    const resolve = resolveKind(archive.url);
    const mirrors = archive.mirrors.filter((mirror) => checkStableDownloadUrl(mirror, resolve) === undefined);
    return {
      sha256: archive.sha256,
      size: archive.size,
      ext: archiveExtension(archive.url),
      urls: [archive.url, ...mirrors],
      resolve,
      owner,
      label: archiveLabel(archive),
    };
  });
}
