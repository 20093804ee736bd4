/**
 * A chat's capability switches: reading them resolved against the project's registry (filling in and saving
 * defaults the first time), and turning one capability on or off with a fresh attachment revision for every
 * capability whose state changed, so that a request begun under the old state can tell.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import type { SessionMetadata, SessionMetadataRef, SessionMetadataStore } from '../sessions/index.js';
import type { CapabilityRegistry, CapabilityRegistryContext } from './capability-registry.js';
import {
  type CapabilityResolution,
  capabilityFormatVersion,
  resolveCapabilityEntry,
} from './capability-resolution.js';

/** Write listeners kept per store; more are refused. */
export const capabilityWriteListenerLimit = 64;

/**
 * Serves both as the change to make and as the event listeners receive. It also carries the two
 * fields of a chat reference, so it is passed as one to the store and to the registry lookup.
 */
export interface CapabilityWrite {
  workingDirectory: string;
  sessionId: string;
  id: string;
  enabled: boolean;
}

export interface SessionCapabilitiesOptions {
  /** The registries of the projects. */
  registryContext: CapabilityRegistryContext;
  /** Where capability lines go. Default: the "chat:capabilities" logger. */
  logger?: Logger;
}

export interface ReadSessionCapabilitiesOptions {
  /** Save the entry with defaults filled in when some were missing or its format is older. Default: true. */
  materialize?: boolean;
}

/**
 * The check must throw synchronously: its return value is ignored, so a promise that rejects later
 * would refuse nothing.
 */
export interface SetSessionCapabilityOptions {
  /** Runs inside the update, under the lock, before the switch is set; throws to refuse. Default: none. */
  assertCurrent?: () => void;
}

/**
 * Arrays and null are excluded because `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The entry with every registered switch stored and the current format; what it does not know is kept. */
function materializedEntry(entry: unknown, resolution: CapabilityResolution): Record<string, unknown> {
  const base = isRecord(entry) ? entry : {};
  const stored = isRecord(base.enabled) ? base.enabled : {};
  // Resolved values go last and replace malformed ones: a stored `video-gen: 'on'` becomes false,
  // while an unregistered `future-tool: true` stays. An entry that is not an object is replaced
  // altogether.
  return { ...base, v: capabilityFormatVersion, enabled: { ...stored, ...resolution.enabled } };
}

/**
 * The two operations treat store failures differently: reading logs them and still returns a
 * resolution, while switching rejects and tells no listener.
 */
export interface SessionCapabilities {
  readSessionCapabilities(
    chat: SessionMetadataRef,
    options?: ReadSessionCapabilitiesOptions,
  ): Promise<CapabilityResolution>;
  setSessionCapability(
    change: CapabilityWrite,
    options?: SetSessionCapabilityOptions,
  ): Promise<CapabilityResolution>;
  onCapabilityWrite(listener: (write: CapabilityWrite) => void): () => void;
}

/** The capability switches of the chats in one metadata store. */
export function createSessionCapabilities(
  store: SessionMetadataStore,
  options: SessionCapabilitiesOptions,
): SessionCapabilities {
  const logger = options.logger ?? createLogger('chat:capabilities');
  // A set, so a function registered twice is held and called once, and either of its unsubscribers
  // removes it.
  const listeners = new Set<(write: CapabilityWrite) => void>();

  // Looked up on each call and not kept, so a project's registry can change between calls.
  function registryOf(chat: SessionMetadataRef): CapabilityRegistry {
    return options.registryContext.registryFor(chat.workingDirectory);
  }

  async function readSessionCapabilities(
    chat: SessionMetadataRef,
    readOptions: ReadSessionCapabilitiesOptions = {},
  ): Promise<CapabilityResolution> {
    const id = chat.sessionId;
    let entry: unknown;
    try {
      const folder = await store.readFolder(chat.workingDirectory, { readOnly: true });
      entry = folder[id]?.capabilities;
    } catch (error) {
      logger.warn(`capabilities read failed session=${id}, using defaults: ${messageOf(error)}`);
      // With no entry the resolver treats the chat as new, and the caller gets defaults.
      entry = undefined;
    }
    const registry = registryOf(chat);
    const resolution = resolveCapabilityEntry(entry, registry);
    if (resolution.retired.length > 0) {
      const untold = resolution.retiredToWarn.length > 0 ? ' (user not yet told)' : '';
      logger.warn(
        `session=${id} carries retired capabilities [${resolution.retired.join(',')}] — ignored${untold}`,
      );
    }
    if (resolution.unknown.length > 0) {
      logger.debug(
        `session=${id} carries unknown capabilities [${resolution.unknown.join(',')}] (newer app version?) — kept, ignored`,
      );
    }
    if (resolution.malformed.length > 0) {
      logger.warn(
        `session=${id} has non-boolean values for [${resolution.malformed.join(',')}] — using defaults`,
      );
    }
    const version = isRecord(entry) ? entry.v : undefined;
    // An entry without a numeric version does not count as outdated; it is saved again only if
    // some default was missing. A `v: 1` entry is rewritten even when its switches are complete.
    const outdated = typeof version === 'number' && version < capabilityFormatVersion;
    if (readOptions.materialize !== false && (resolution.defaulted.length > 0 || outdated)) {
      try {
        // Resolves again from the record as it stands inside the update. The entry read above may
        // have changed meanwhile, or its read may have failed, and saving that result could
        // overwrite real switches with defaults.
        await store.updateSession(chat, (stored) => {
          const record: SessionMetadata = stored ?? { archived: false, done: false };
          return {
            ...record,
            capabilities: materializedEntry(
              record.capabilities,
              resolveCapabilityEntry(record.capabilities, registry),
            ),
          };
        });
        const attached = resolution.attached.join(',');
        const defaulted = resolution.defaulted.join(',');
        logger.info(
          resolution.fresh
            ? `session=${id} capabilities initialised from defaults [${defaulted}] → attached=[${attached}]`
            : `session=${id} capabilities filled defaults for [${defaulted}] → attached=[${attached}]`,
        );
      } catch (error) {
        // A failed save does not fail the read; the defaults remain missing in the store, so a
        // later read tries again.
        logger.warn(`capabilities materialize failed session=${id}: ${messageOf(error)}`);
      }
    }
    // Describes the entry as it was before the save, so `defaulted` still names the switches just
    // filled in.
    return resolution;
  }

  async function setSessionCapability(
    change: CapabilityWrite,
    setOptions: SetSessionCapabilityOptions = {},
  ): Promise<CapabilityResolution> {
    const registry = registryOf(change);
    if (!registry.entries.some((capability) => capability.id === change.id)) {
      logger.warn(
        `setSessionCapability: "${change.id}" is not in the registry — stored anyway, has no effect`,
      );
    }
    let after: CapabilityResolution | undefined;
    // Everything is computed from the record handed to the callback, so two switches made in close
    // succession build on each other. A throw in here rejects the call before anything is stored.
    await store.updateSession(change, (stored) => {
      setOptions.assertCurrent?.();
      const record: SessionMetadata = stored ?? { archived: false, done: false };
      const entry = isRecord(record.capabilities) ? record.capabilities : undefined;
      // A missing key is fine and starts an empty set of revisions; a key holding anything but an
      // object stops the write.
      if (entry !== undefined && 'attachmentRevisions' in entry && !isRecord(entry.attachmentRevisions)) {
        throw new Error('Malformed capability attachment revisions');
      }
      const before = resolveCapabilityEntry(entry, registry);
      const switched = materializedEntry(entry, before);
      // Only the requested switch is set by hand; resolving the result carries it over to linked
      // capabilities. With image-gen going from true to false, `after` has image-edit false as
      // well.
      switched.enabled = { ...(switched.enabled as Record<string, unknown>), [change.id]: change.enabled };
      after = resolveCapabilityEntry(switched, registry);
      const revisions: Record<string, unknown> = isRecord(entry?.attachmentRevisions)
        ? { ...entry.attachmentRevisions }
        : {};
      for (const id of new Set([...Object.keys(before.enabled), ...Object.keys(after.enabled)])) {
        // Compares resolved states, not stored ones. Defaults are already in `before`, so filling
        // them in renews nothing, and neither does writing a value the capability already had.
        if (before.enabled[id] !== after.enabled[id]) {
          revisions[id] = randomUUID();
        }
      }
      // Lays the resolved states over the switches, so that a linked capability's new state is
      // stored too and agrees with its revision.
      const next: Record<string, unknown> = {
        ...switched,
        enabled: { ...(switched.enabled as object), ...after.enabled },
      };
      if (!registry.entries.some((capability) => capability.id === change.id)) {
        // Resolution gives an unregistered id no effect, so the requested value is set once more
        // to make sure it is what gets stored.
        (next.enabled as Record<string, unknown>)[change.id] = change.enabled;
      }
      if (Object.keys(revisions).length > 0) {
        next.attachmentRevisions = revisions;
      }
      return { ...record, capabilities: next };
    });
    // The update callback has assigned `after` by the time the update resolves; the casts are
    // needed because the type checker does not follow assignments made inside a callback.
    const resolution = after as unknown as CapabilityResolution;
    logger.info(
      `session=${change.sessionId} capability ${change.id}=${change.enabled} → attached=[${resolution.attached.join(',')}]`,
    );
    // Runs only after the write succeeded, even when no state changed. Iterating over a copy lets
    // a listener unsubscribe itself or add another without affecting this round.
    for (const listener of [...listeners]) {
      try {
        // Each listener gets its own object, so altering it reaches neither the other listeners
        // nor the caller's `change`.
        listener({
          workingDirectory: change.workingDirectory,
          sessionId: change.sessionId,
          id: change.id,
          enabled: change.enabled,
        });
      } catch (error) {
        logger.warn(`capability write listener threw: ${messageOf(error)}`);
      }
    }
    return resolution;
  }

  function onCapabilityWrite(listener: (write: CapabilityWrite) => void): () => void {
    // Checked before adding: with 64 listeners held, the next registration throws and the existing
    // ones stay.
    if (listeners.size >= capabilityWriteListenerLimit) {
      throw new Error(
        `Too many capability write listeners (the limit is ${capabilityWriteListenerLimit}); none was added.`,
      );
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return { readSessionCapabilities, setSessionCapability, onCapabilityWrite };
}
