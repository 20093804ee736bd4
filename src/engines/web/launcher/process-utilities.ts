/**
 * The process operations a running web game needs: a free loopback port and ending a whole process tree. The
 * launcher and the system's supervision of it use this one source, so both end a game's processes alike. A
 * process's start time is `processStartTime` of the shared helpers.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import {
  isProcessAlive,
  isSafePid,
  type KillableChild,
  taskkillArguments,
  taskkillPath,
} from '../../../common/index.js';
import { endWindowsProcessTree, type WindowsProcessRow } from './windows-process-tree.js';

/** A free port on 127.0.0.1, taken by listening on port 0 with an exclusive handle and closing again. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', () => reject(new Error('No free loopback port.')));
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('No free loopback port.'))));
    });
  });
}

export interface EndTreeOptions {
  /** The system. Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Signals a process group by its negative id (on Windows: ends one process). Default: `process.kill`. */
  killImpl?: (pid: number, signal: NodeJS.Signals) => void;
  /** On Windows: only processes created from then on (Unix ms) count as the tree's. Default: any. */
  startMs?: number;
  /** On Windows: lists the processes. Default: `listWindowsProcesses`. */
  listImpl?: () => Promise<WindowsProcessRow[] | undefined>;
}

/**
 * Signals a child's whole tree while the child's exit is not seen, so that its id, and the process group it
 * leads, are still its own: on POSIX its group (the launcher starts each tree as a group of its own), else the
 * child itself; on Windows the tree followed by creation times is ended by force whatever the signal, and the
 * system's own tree kill is the fallback when the processes cannot even be listed.
 */
export function signalChildTree(
  child: KillableChild,
  signal: NodeJS.Signals,
  options: EndTreeOptions = {},
): void {
  const pid = child.pid;
  if (!isSafePid(pid) || child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const kill = options.killImpl ?? process.kill;
  if ((options.platform ?? process.platform) === 'win32') {
    void endWindowsProcessTree(pid, options.startMs, {
      listImpl: options.listImpl,
      killImpl: (member) => kill(member, 'SIGKILL'),
    }).then((result) => {
      if (result === 'listing-failed') {
        const run = execFile(
          taskkillPath(process.env.SystemRoot ?? process.env.windir),
          taskkillArguments(pid),
          {
            windowsHide: true,
          },
        );
        run.on('error', () => {});
      }
    });
    return;
  }
  try {
    kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends by force what is left of the process group an exited child led (POSIX). The group's id stays reserved
 * while any member lives; a live process with the leader's id means the id was given to a stranger, and then
 * nothing is sent.
 */
export function endLeftoverGroup(leaderPid: number, options: EndTreeOptions = {}): void {
  if (
    !isSafePid(leaderPid) ||
    (options.platform ?? process.platform) === 'win32' ||
    isProcessAlive(leaderPid)
  ) {
    return;
  }
  try {
    (options.killImpl ?? process.kill)(-leaderPid, 'SIGKILL');
  } catch {
    // No member is left.
  }
}
