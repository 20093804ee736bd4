/**
 * Follows the file that holds this installation's identity (the settings file's `installId`), so a
 * subscription presents a re-minted identity from its next request on. Observers get each new value once; the
 * watch (a file-system watch on the file's folder and a one-second check, neither keeping the process alive)
 * stops for good when its last observer leaves.
 */
import { type FSWatcher, watch } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../common/index.js';

const logger = createLogger('engines:mcp-subscription');

/** Largest identity file read: the settings file is a few kilobytes. */
const identityFileReadLimit = 1_048_576;
const identityPattern = /^[0-9a-f]{32}$/;
export const identityCheckIntervalMs = 1_000;

export type IdentityObserver = (identity: string) => void;

export interface InstallationIdentityWatch {
  publish(identity: string): void;
  subscribe(observer: IdentityObserver): void;
  /** Answers true when that was the last observer and the watch stopped. */
  unsubscribe(observer: IdentityObserver): boolean;
}

/** The `installId` of a JSON settings file, or nothing. */
export async function readInstallationIdentity(file: string): Promise<string | undefined> {
  try {
    if ((await stat(file)).size > identityFileReadLimit) {
      return undefined;
    }
    const value = JSON.parse(await readFile(file, 'utf8')) as { installId?: unknown };
    return typeof value.installId === 'string' && identityPattern.test(value.installId)
      ? value.installId
      : undefined;
  } catch {
    return undefined;
  }
}

export function watchInstallationIdentity(
  file: string,
  options: { readImpl?: (file: string) => Promise<string | undefined> } = {},
): InstallationIdentityWatch {
  const read = options.readImpl ?? readInstallationIdentity;
  const observers = new Map<IdentityObserver, string | undefined>();
  let version = 0;
  let current: string | undefined;
  let dirty = false;
  let reading = false;
  let stopped = false;
  let watcher: FSWatcher | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;

  const publish = (identity: string) => {
    version += 1;
    current = identity;
    for (const [observer, given] of [...observers]) {
      if (given === identity) {
        continue;
      }
      observers.set(observer, identity);
      try {
        observer(identity);
      } catch {
        logger.warn('An installation-identity observer failed; other native subscribers remain active.');
      }
    }
  };

  const check = async () => {
    dirty = true;
    if (reading || stopped) {
      return;
    }
    reading = true;
    try {
      while (dirty && !stopped) {
        dirty = false;
        const before = version;
        const found = await read(file);
        if (version !== before) {
          // A value was published meanwhile: this read may be older than it.
          dirty = true;
          continue;
        }
        if (found !== undefined && found !== current) {
          publish(found);
        }
      }
    } finally {
      reading = false;
    }
  };

  const ensureWatch = () => {
    if (watcher !== undefined || stopped) {
      return;
    }
    try {
      const name = path.basename(file);
      watcher = watch(path.dirname(file), { persistent: false }, (_event, changed) => {
        if (changed === null || changed === name) {
          void check();
        }
      });
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
      });
    } catch {
      watcher = undefined;
    }
  };

  const start = () => {
    if (timer !== undefined || stopped) {
      return;
    }
    ensureWatch();
    timer = setInterval(() => {
      ensureWatch();
      void check();
    }, identityCheckIntervalMs);
    timer.unref?.();
  };

  return {
    publish,
    subscribe(observer) {
      if (stopped) {
        return;
      }
      observers.set(observer, undefined);
      start();
      void check();
      if (current !== undefined) {
        observers.set(observer, current);
      }
    },
    unsubscribe(observer) {
      observers.delete(observer);
      if (observers.size > 0 || stopped) {
        return false;
      }
      stopped = true;
      if (timer !== undefined) {
        clearInterval(timer);
      }
      watcher?.close();
      watcher = undefined;
      return true;
    },
  };
}
