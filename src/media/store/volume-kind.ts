/**
 * What kind of volume a folder lies on, read from its path and its file system's type, so that a person is
 * warned before keeping models on a share or a stick that may be gone when an image is generated.
 */
import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export type VolumeKind = 'local' | 'network' | 'removable' | 'fuse' | 'unknown';

/** `statfs` type numbers of network file systems: NFS, SMB, CIFS, SMB2, Coda, AFS, 9P, Ceph. */
const networkTypes: ReadonlySet<number> = new Set([
  0x6969, 0x517b, 0xff534d42, 0xfe534d42, 0x73757245, 0x5346414f, 0x01021997, 0x00c36400,
]);
const fuseType = 0x65735546;

const warnings: Partial<Record<VolumeKind, string>> = {
  network:
    'This folder is on a network share: models load slowly from it, and image generation stops when the share is unavailable.',
  removable:
    'This folder is on a removable drive: image generation and downloads stop while the drive is not connected.',
  fuse: 'This folder is on a user-space file system, which may be slow or disappear; a local drive is safer for models.',
};

export function volumeKindWarning(kind: VolumeKind): string | undefined {
  return warnings[kind];
}

export interface VolumeKindOptions {
  platform?: NodeJS.Platform;
  /** Reads a volume's type. Default: `fs.statfs`. */
  statfsImpl?: (path: string) => Promise<{ type: number }>;
  /** The drive type of a Windows drive letter ("Fixed", "Network", ...). Default: unknown. */
  driveTypeOf?: (letter: string) => Promise<string | undefined>;
}

async function windowsKind(path: string, options: VolumeKindOptions): Promise<VolumeKind> {
  if (path.startsWith('\\\\')) {
    return 'network';
  }
  const letter = /^([a-zA-Z]):/.exec(path)?.[1];
  if (letter === undefined) {
    return 'unknown';
  }
  switch (await options.driveTypeOf?.(letter.toUpperCase())) {
    case 'Network':
      return 'network';
    case 'Removable':
    case 'CDRom':
      return 'removable';
    case 'Fixed':
    case 'Ram':
      return 'local';
    default:
      return 'unknown';
  }
}

export async function volumeKindOf(folder: string, options: VolumeKindOptions = {}): Promise<VolumeKind> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    return windowsKind(folder, options);
  }
  const path = resolve(folder);
  if (platform === 'darwin' && /^\/Volumes\/[^/]+/.test(path)) {
    return 'removable';
  }
  if (/^\/(media|run\/media|mnt)\/[^/]/.test(path)) {
    return 'removable';
  }
  const read = options.statfsImpl ?? statfs;
  for (let probe = path; ; probe = dirname(probe)) {
    try {
      const { type } = await read(probe);
      return networkTypes.has(type) ? 'network' : type === fuseType ? 'fuse' : 'local';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(probe) === probe) {
        return 'unknown';
      }
    }
  }
}
