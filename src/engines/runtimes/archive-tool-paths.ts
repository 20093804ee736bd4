/**
 * Where an archive tool runs and how it names its archive and target: the tools are given paths relative to
 * a folder both share, so that no absolute path (with a drive letter or characters a tool reads oddly) reaches
 * their command line unless the two lie on different drives.
 */
import { posix, win32 } from 'node:path';

export interface ArchiveToolPaths {
  /** The folder to run the tool in. */
  cwd: string;
  /** The archive, relative to `cwd` when possible. */
  file: string;
  /** The target folder, relative to `cwd` when possible; "." when it is `cwd` itself. */
  into: string;
}

function liesInside(rules: typeof posix, folder: string, target: string): boolean {
  const relative = rules.relative(folder, target);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative))
  );
}

export function archiveToolPaths(
  archive: string,
  target: string,
  platform: string = process.platform,
): ArchiveToolPaths {
  const rules = platform === 'win32' ? win32 : posix;
  const archivePath = rules.resolve(archive);
  const targetPath = rules.resolve(target);
  let folder = rules.dirname(archivePath);
  for (;;) {
    if (liesInside(rules, folder, targetPath)) {
      const into = rules.relative(folder, targetPath);
      return { cwd: folder, file: rules.relative(folder, archivePath), into: into === '' ? '.' : into };
    }
    const parent = rules.dirname(folder);
    if (parent === folder) {
      return { cwd: rules.dirname(archivePath), file: archivePath, into: targetPath };
    }
    folder = parent;
  }
}
