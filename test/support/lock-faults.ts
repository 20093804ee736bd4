// The lock's real file operations with faults put in: an operation that fails with a given error code, or a
// process that kills itself at a given step of placing a lock file or a marker. Tests run as root here, so
// permission refusals come from here rather than from real file modes.
import { constants } from 'node:fs';
import { type LockFileSystem, lockFileSystem } from '../../src/common/file-lock-files.js';

/** Where a process kills itself: the steps of placing a file with its record beside the lock. */
export type LockKillPoint =
  /** The temporary file exists, its record not yet written. */
  | 'record-unwritten'
  /** The record is written into the temporary file, not yet linked into place. */
  | 'record-written'
  /** The lock file is in place with its record; the temporary name is still there. */
  | 'linked'
  /** The break marker is in place, the stale lock not yet removed. */
  | 'breaking';

function errorWithCode(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected failure, ${syscall} '${path}'`), { code, syscall, path });
}

/** The real operations, but opening a file to create it (`create`) or to read it (`read`) fails with `code`. */
export function refusingLockFileSystem(code: string, operation: 'create' | 'read' | 'link'): LockFileSystem {
  return {
    ...lockFileSystem,
    open(path, flags, mode) {
      const creating = (flags & constants.O_CREAT) !== 0;
      if ((operation === 'create' && creating) || (operation === 'read' && !creating)) {
        return Promise.reject(errorWithCode(code, 'open', path));
      }
      return lockFileSystem.open(path, flags, mode);
    },
    link(existingPath, newPath) {
      if (operation === 'link') {
        return Promise.reject(errorWithCode(code, 'link', newPath));
      }
      return lockFileSystem.link(existingPath, newPath);
    },
  };
}

function killSelf(): Promise<never> {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL ends the process before this promise could matter.
  return new Promise<never>(() => {});
}

/** The real operations, but the process kills itself with SIGKILL at `point`. */
export function killingLockFileSystem(point: LockKillPoint): LockFileSystem {
  const openedFor = new Map<number, string>();
  return {
    ...lockFileSystem,
    async open(path, flags, mode) {
      const fd = await lockFileSystem.open(path, flags, mode);
      openedFor.set(fd, path);
      return fd;
    },
    write(fd, bytes, position) {
      const path = openedFor.get(fd) ?? '';
      if (point === 'record-unwritten' && path.endsWith('.tmp') && !path.includes('.break.')) {
        return killSelf();
      }
      return lockFileSystem.write(fd, bytes, position);
    },
    async link(existingPath, newPath) {
      const marker = newPath.endsWith('.break');
      if (point === 'record-written' && !marker) {
        return killSelf();
      }
      await lockFileSystem.link(existingPath, newPath);
      if ((point === 'linked' && !marker) || (point === 'breaking' && marker)) {
        await killSelf();
      }
    },
  };
}
