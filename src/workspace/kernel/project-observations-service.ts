/**
 * The Kernel's project observations: a client holding a project's grant observes one file or folder of it and
 * hears `project-observations.changed` (once it listens through `project-observation-events`) whenever the
 * entry's fingerprint changes, one revision at a time. The fingerprint is `captureObservation`'s: who the entry
 * is (real path, device, inode, size and both times) and, for a folder, its listing's revision, so a file
 * replaced by a copy of the same size and time is still seen; an entry gone, out of the project or of another
 * kind is the state "missing". Observations belong to the connection that opened them and end with it.
 */
import { randomUUID } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import * as z from 'zod';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  captureObservation,
  isProjectFileRefusal,
  type ProjectAuthority,
  ProjectFileRefusal,
  resolveInside,
} from '../access/index.js';
import { type ObservationAuthorityOptions, observationAuthority } from './observation-authority.js';

export const projectObservationsEvent = 'project-observations.changed';
/** Observations one connection holds at once. */
export const observationsPerConnection = 64;
/** How long changes are gathered before the entry is looked at again. */
const settleMs = 50;
/** Captures that overlapped a change, tried again at once before the look is put off to the next change. */
const captureTries = 3;

export const observationMissing = 'This project observation is not open on this connection.';
export const observationsBusy = 'Too many project observations are open; release one first.';
export const observationOutside = 'This observation is outside its original project.';

const optionsSchema = z.object({ path: z.string().max(4_096), kind: z.enum(['file', 'directory']) });

interface Look {
  state: 'present' | 'missing';
  truncated: boolean;
  fingerprint: string;
  /** A file's real path: the folder holding it is watched for its changes. */
  watched?: string;
}

interface Observed {
  id: string;
  scopeId: string;
  connection: KernelConnection;
  authority: ProjectAuthority;
  path: string;
  kind: 'file' | 'directory';
  revision: number;
  look: Look;
  listening: boolean;
  watcher?: FSWatcher;
  watching?: string;
  settle?: NodeJS.Timeout;
  closed: boolean;
}

export interface ProjectObservationsOptions extends ObservationAuthorityOptions {
  /** Observations one connection holds at once. Default: `observationsPerConnection`. */
  perConnection?: number;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid project observation arguments.', {
    executed: false,
  });
}

/** Refusals that describe the entry itself (gone, out of the project, another kind): it counts as missing. */
const missingCodes = new Set(['outside_project', 'private_path', 'not_file', 'not_directory']);

/** Raised when the grant behind an observation no longer holds: the client hears it, nothing is looked at. */
class AuthorityWithdrawn extends Error {}

async function lookAt(authority: ProjectAuthority, path: string, kind: 'file' | 'directory'): Promise<Look> {
  const missing: Look = { state: 'missing', truncated: false, fingerprint: '' };
  try {
    authority.assertCurrent();
  } catch (error) {
    throw new AuthorityWithdrawn('withdrawn', { cause: error });
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      const capture = await captureObservation(authority, path, kind);
      return {
        state: 'present',
        truncated: capture.truncated,
        fingerprint: capture.fingerprint,
        ...(capture.watch === undefined ? {} : { watched: join(capture.watch.root, capture.watch.path) }),
      };
    } catch (error) {
      if (isProjectFileRefusal(error, 'file_changed') && attempt < captureTries) {
        continue;
      }
      if (
        error instanceof ProjectFileRefusal &&
        !missingCodes.has(error.code) &&
        error.code !== 'file_changed'
      ) {
        throw error;
      }
      if (!(error instanceof ProjectFileRefusal)) {
        // The authority's own refusal (the grant withdrawn) is the client's to hear.
        try {
          authority.assertCurrent();
        } catch (withdrawn) {
          throw new AuthorityWithdrawn('withdrawn', { cause: withdrawn });
        }
      }
      return missing;
    }
  }
}

/** The client's form of a failure: the grant's own refusal, or a file refusal with its code and sentence. */
function wireOf(error: unknown): unknown {
  const cause = error instanceof AuthorityWithdrawn ? error.cause : error;
  return cause instanceof ProjectFileRefusal
    ? new DaemonRpcError(cause.code, cause.message, { executed: false })
    : cause;
}

export function createProjectObservations(options: ProjectObservationsOptions): {
  services: Record<'project-observations' | 'project-observation-events', KernelService>;
  openCount(): number;
  close(): void;
} {
  const observations = new Map<string, Observed>();
  const perConnection = options.perConnection ?? observationsPerConnection;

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
    let look: Look;
    try {
      look = await lookAt(observed.authority, observed.path, observed.kind);
    } catch {
      // A grant withdrawn: the client hears it on its next read; nothing more is looked at until then.
      return;
    }
    if (observed.closed) {
      return;
    }
    startWatching(observed, look);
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

  /** Watches the folder of the entry as it was last seen (a file's folder, so a file replaced is still seen). */
  function startWatching(observed: Observed, look: Look): void {
    const lexical =
      resolveInside(observed.authority.directory, observed.path) ?? observed.authority.directory;
    const seen = look.watched ?? lexical;
    const target = observed.kind === 'file' ? dirname(seen) : seen;
    if (observed.watcher !== undefined && observed.watching === target) {
      return;
    }
    observed.watcher?.close();
    observed.watcher = undefined;
    observed.watching = target;
    const names = new Set([basename(seen), basename(lexical)]);
    try {
      const watcher = watch(target, { persistent: false }, (_event, filename) => {
        if (observed.kind === 'file' && filename !== null && !names.has(String(filename))) {
          return;
        }
        observed.settle ??= setTimeout(() => void lookAgain(observed), settleMs);
        observed.settle.unref();
      });
      watcher.on('error', () => {
        watcher.close();
        if (observed.watcher === watcher) {
          observed.watcher = undefined;
        }
      });
      observed.watcher = watcher;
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
            const authority = observationAuthority(options, context, scopeId);
            const path = parsed.data.path;
            if (resolveInside(authority.directory, path) === undefined) {
              throw new DaemonRpcError('outside_project', observationOutside, { executed: false });
            }
            let held = 0;
            for (const observed of observations.values()) {
              held += observed.connection === context.connection ? 1 : 0;
            }
            if (held >= perConnection) {
              throw new DaemonRpcError('busy', observationsBusy, { executed: false });
            }
            let look: Look;
            try {
              look = await lookAt(authority, path, parsed.data.kind);
            } catch (error) {
              throw wireOf(error);
            }
            context.assertAttached();
            const observed: Observed = {
              id: randomUUID(),
              scopeId,
              connection: context.connection,
              authority,
              path,
              kind: parsed.data.kind,
              revision: 1,
              look,
              listening: false,
              closed: false,
            };
            observations.set(observed.id, observed);
            startWatching(observed, look);
            return stateOf(observed);
          }),
          read: command(async (context, args) => {
            const observed = owned(context, args);
            try {
              observed.authority.assertCurrent();
            } catch (error) {
              throw wireOf(error);
            }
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
