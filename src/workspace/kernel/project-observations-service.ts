/**
 * The Kernel's project observations: a client holding a project's grant observes one file or folder of it and
 * hears `project-observations.changed` (once it listens through `project-observation-events`) whenever the
 * entry's fingerprint changes, one revision at a time. A file's fingerprint is the digest of its bytes, a
 * folder's the digest of its entries' names and kinds; a missing entry is the state "missing". Observations
 * belong to the connection that opened them and end with it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { open, readdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import * as z from 'zod';
import { regularReadFlags } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';

export const projectObservationsEvent = 'project-observations.changed';
/** Observations one connection holds at once. */
export const observationsPerConnection = 64;
/** Entries of a folder counted in its fingerprint; more make it truncated. */
export const observedFolderEntryLimit = 2_000;
/** Largest file whose bytes are digested; a larger one is fingerprinted by its size and time. */
export const observedFileByteLimit = 4 * 1024 * 1024;
/** How long changes are gathered before the entry is looked at again. */
const settleMs = 50;

export const observationMissing = 'This project observation is not open on this connection.';
export const observationsBusy = 'Too many project observations are open; release one first.';
export const observationOutside = 'This observation is outside its original project.';

const optionsSchema = z.object({ path: z.string().max(4_096), kind: z.enum(['file', 'directory']) });

interface Look {
  state: 'present' | 'missing';
  truncated: boolean;
  fingerprint: string;
}

interface Observed {
  id: string;
  scopeId: string;
  connection: KernelConnection;
  /** The project folder the observation belongs to. */
  root: string;
  path: string;
  kind: 'file' | 'directory';
  revision: number;
  look: Look;
  listening: boolean;
  watcher?: FSWatcher;
  settle?: NodeJS.Timeout;
  closed: boolean;
}

export interface ProjectObservationsOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid project observation arguments.', {
    executed: false,
  });
}

function digest(parts: Iterable<string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const part of parts) {
    hash.update(part);
  }
  return hash.digest('hex');
}

/** Whether the entry, links followed, lies inside the project's real folder (a missing entry does not). */
async function resolvesInside(root: string, path: string): Promise<boolean> {
  const [realRoot, real] = await Promise.all([
    realpath(root).catch(() => null),
    realpath(path).catch(() => null),
  ]);
  return (
    realRoot !== null &&
    real !== null &&
    (real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`))
  );
}

async function lookAt(root: string, path: string, kind: 'file' | 'directory'): Promise<Look> {
  const missing: Look = { state: 'missing', truncated: false, fingerprint: '' };
  // What a link leads to outside the project is never read: it counts as missing.
  if (!(await resolvesInside(root, path))) {
    return missing;
  }
  if (kind === 'directory') {
    const entries = await readdir(path, { withFileTypes: true }).catch(() => undefined);
    if (entries === undefined) {
      return missing;
    }
    const names = entries
      .map((entry) => `${entry.isDirectory() ? 'd' : entry.isFile() ? 'f' : 'o'}:${entry.name}\n`)
      .sort();
    return {
      state: 'present',
      truncated: names.length > observedFolderEntryLimit,
      fingerprint: digest(names.slice(0, observedFolderEntryLimit)),
    };
  }
  // A watched path that became a named pipe is missing as a file, and is never waited on.
  const handle = await open(path, regularReadFlags()).catch(() => undefined);
  if (handle === undefined) {
    return missing;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) {
      return missing;
    }
    if (status.size > observedFileByteLimit) {
      return {
        state: 'present',
        truncated: false,
        fingerprint: digest([`${status.size}:${status.mtimeMs}`]),
      };
    }
    return { state: 'present', truncated: false, fingerprint: digest([await handle.readFile()]) };
  } catch {
    return missing;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function createProjectObservations(options: ProjectObservationsOptions): {
  services: Record<'project-observations' | 'project-observation-events', KernelService>;
  openCount(): number;
  close(): void;
} {
  const observations = new Map<string, Observed>();

  function stateOf(observed: Observed): Record<string, unknown> {
    return {
      subscriptionId: observed.id,
      revision: observed.revision,
      state: observed.look.state,
      truncated: observed.look.truncated,
      fingerprint: observed.look.fingerprint,
    };
  }

  function end(observed: Observed): void {
    observed.closed = true;
    clearTimeout(observed.settle);
    observed.watcher?.close();
    observations.delete(observed.id);
  }

  async function lookAgain(observed: Observed): Promise<void> {
    observed.settle = undefined;
    const look = await lookAt(observed.root, observed.path, observed.kind);
    if (observed.closed) {
      return;
    }
    const same =
      look.state === observed.look.state &&
      look.truncated === observed.look.truncated &&
      look.fingerprint === observed.look.fingerprint;
    if (same) {
      return;
    }
    observed.look = look;
    observed.revision += 1;
    if (observed.listening) {
      try {
        observed.connection.wire.send({
          type: 'event',
          name: projectObservationsEvent,
          value: stateOf(observed),
        });
      } catch {
        // A connection that cannot take the event is ending; its end releases the observation.
      }
    }
  }

  function startWatching(observed: Observed): void {
    // The folder that holds a file is watched, so that a file written by replacing it is still seen.
    const target = observed.kind === 'file' ? dirname(observed.path) : observed.path;
    const name = basename(observed.path);
    try {
      observed.watcher = watch(target, { persistent: false }, (_event, filename) => {
        if (observed.kind === 'file' && filename !== null && String(filename) !== name) {
          return;
        }
        observed.settle ??= setTimeout(() => void lookAgain(observed), settleMs);
        observed.settle.unref();
      });
      observed.watcher.on('error', () => {
        observed.watcher?.close();
        observed.watcher = undefined;
      });
    } catch {
      // An entry that cannot be watched is still read on every `read`.
    }
  }

  function owned(context: KernelCommandContext, args: unknown[]): Observed {
    const [scopeId, subscriptionId] = args;
    const found = typeof subscriptionId === 'string' ? observations.get(subscriptionId) : undefined;
    if (found === undefined || found.connection !== context.connection || found.scopeId !== scopeId) {
      throw new DaemonRpcError('observation_missing', observationMissing, { executed: false });
    }
    return found;
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    run,
  });
  const onDisconnect = (connection: KernelConnection) => {
    for (const observed of [...observations.values()]) {
      if (observed.connection === connection) {
        end(observed);
      }
    }
  };

  return {
    services: {
      'project-observations': {
        version: 1,
        onDisconnect,
        commands: {
          open: command(async (context, args) => {
            const [scopeId, given] = args;
            const parsed = optionsSchema.safeParse(given);
            if (args.length !== 2 || typeof scopeId !== 'string' || !parsed.success) {
              throw invalid();
            }
            const root = options.folderOf(context, scopeId);
            const path = resolve(root, parsed.data.path);
            const inside = relative(root, path);
            if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
              throw new DaemonRpcError('outside_project', observationOutside, { executed: false });
            }
            let held = 0;
            for (const observed of observations.values()) {
              held += observed.connection === context.connection ? 1 : 0;
            }
            if (held >= observationsPerConnection) {
              throw new DaemonRpcError('busy', observationsBusy, { executed: false });
            }
            const look = await lookAt(root, path, parsed.data.kind);
            context.assertAttached();
            const observed: Observed = {
              id: randomUUID(),
              scopeId,
              connection: context.connection,
              root,
              path,
              kind: parsed.data.kind,
              revision: 1,
              look,
              listening: false,
              closed: false,
            };
            observations.set(observed.id, observed);
            startWatching(observed);
            return stateOf(observed);
          }),
          read: command(async (context, args) => {
            const observed = owned(context, args);
            options.folderOf(context, observed.scopeId);
            await lookAgain(observed);
            return stateOf(observed);
          }),
          release: command((context, args) => {
            end(owned(context, args));
            return true;
          }),
        },
      },
      'project-observation-events': {
        version: 1,
        commands: {
          listen: command((context, args) => {
            const observed = owned(context, args);
            observed.listening = true;
            return stateOf(observed);
          }),
        },
      },
    },
    openCount: () => observations.size,
    close() {
      for (const observed of [...observations.values()]) {
        end(observed);
      }
    },
  };
}
