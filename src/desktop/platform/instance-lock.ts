/**
 * The single-instance lock of a desktop that runs without the framework (the system-browser adapter and the
 * headless harness): the first process to create the lock file holds it; a later one finds a live holder,
 * leaves its command line and folder for the holder as a message file, and is refused. The holder reads
 * message files as they appear and reports each as a second instance. A lock left by a dead process is taken
 * over.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const lockName = 'instance.lock';
const messagesName = 'instance-messages';
/** How often the holder looks for second instances. */
const pollMs = 25;
/** Most message files read per look; the rest wait for the next. */
const messagesPerPoll = 64;

export interface SingleInstanceLock {
  /** True when this process now holds the lock. */
  request(argv: readonly string[], workingDirectory: string): boolean;
  release(): void;
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createSingleInstanceLock(
  folder: string,
  onSecondInstance: (argv: string[], workingDirectory: string) => void,
): SingleInstanceLock {
  const lockPath = join(folder, lockName);
  const messages = join(folder, messagesName);
  let timer: NodeJS.Timeout | undefined;
  let held = false;

  function tryCreate(): boolean {
    try {
      const handle = openSync(lockPath, 'wx', 0o600);
      writeFileSync(handle, String(process.pid));
      closeSync(handle);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      return false;
    }
  }

  function poll(): void {
    let names: string[];
    try {
      names = readdirSync(messages).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    for (const name of names.sort().slice(0, messagesPerPoll)) {
      const path = join(messages, name);
      try {
        const message = JSON.parse(readFileSync(path, 'utf8')) as {
          argv: string[];
          workingDirectory: string;
        };
        rmSync(path, { force: true });
        onSecondInstance(message.argv, message.workingDirectory);
      } catch {
        rmSync(path, { force: true });
      }
    }
  }

  return {
    request(argv, workingDirectory) {
      if (held) {
        return true;
      }
      mkdirSync(messages, { recursive: true, mode: 0o700 });
      let acquired = tryCreate();
      if (!acquired) {
        const holder = Number(readFileSync(lockPath, 'utf8').trim());
        if (!isAlive(holder)) {
          rmSync(lockPath, { force: true });
          acquired = tryCreate();
        }
      }
      if (!acquired) {
        const staging = join(messages, `.${randomUUID()}.tmp`);
        writeFileSync(staging, JSON.stringify({ argv: [...argv], workingDirectory }), { mode: 0o600 });
        renameSync(staging, join(messages, `${Date.now()}-${randomUUID()}.json`));
        return false;
      }
      held = true;
      timer = setInterval(poll, pollMs);
      timer.unref();
      return true;
    },
    release() {
      if (!held) {
        return;
      }
      held = false;
      clearInterval(timer);
      rmSync(lockPath, { force: true });
    },
  };
}
