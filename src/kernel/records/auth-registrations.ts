/**
 * The registrations that processes using the machine's credentials leave with the sign-in service, one file per
 * registration. A stopped process's registration is retired only when its process is proven gone, no native
 * owner holds it and its connection is closed; anything unreadable is kept, never deleted.
 */
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, logLine, readFileBounded } from '../../common/index.js';
import type { NativeOwnerLedger } from './native-owner-ledger.js';
import {
  isRecordedProcessAlive,
  type RecordedProcessFacts,
  type RecordedProcessOptions,
  recordedProcessKey,
} from './recorded-process.js';

export const authRegistrationsFolderName = 'auth-registrations';

/** Largest registration file read. */
export const authRegistrationByteLimit = 65_536;

/** Most registration files one sweep looks at. */
export const authRegistrationSweepLimit = 1_024;

/**
 * Allows 1 to 128 characters, the first a letter or digit. No dot or slash can match, so a
 * matching id joined to the folder stays inside it, while '../escape' fails at its first
 * character.
 */
const identifierPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface AuthRegistration {
  id: string;
  host: RecordedProcessFacts;
}

/**
 * Only 'dead' carries a `forget`, so a caller gets the means to delete a registration only after
 * the file, liveness and ledger checks have all passed.
 */
export type AuthRegistrationVerdict =
  | { verdict: 'unreadable' }
  | { verdict: 'missing' }
  | { verdict: 'alive' }
  | { verdict: 'ledger_unreadable' }
  | { verdict: 'native_owner' }
  | { verdict: 'dead'; pid: number; forget: () => Promise<void> };

export function authRegistrationsFolder(directory: string): string {
  return join(directory, authRegistrationsFolderName);
}

/**
 * Answers undefined for any value of the wrong shape and otherwise copies just the id, pid and
 * start time, so extra fields in the file go no further. The pid must be a positive safe integer;
 * the start time may be absent but not of another type.
 */
export function parseAuthRegistration(value: unknown): AuthRegistration | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const host = record.host as Record<string, unknown> | null | undefined;
  if (
    typeof record.id !== 'string' ||
    !identifierPattern.test(record.id) ||
    typeof host !== 'object' ||
    host === null ||
    !Number.isSafeInteger(host.pid) ||
    (host.pid as number) <= 0 ||
    (host.startTime !== undefined && typeof host.startTime !== 'string')
  ) {
    return undefined;
  }
  const facts: RecordedProcessFacts = { pid: host.pid as number };
  if (typeof host.startTime === 'string') {
    facts.startTime = host.startTime;
  }
  return { id: record.id, host: facts };
}

async function readRegistration(file: string): Promise<AuthRegistration | 'missing' | 'unreadable'> {
  let bytes: Buffer;
  try {
    bytes = await readFileBounded(file, authRegistrationByteLimit);
  } catch (error) {
    // Only ENOENT counts as missing. Any other failed read gives 'unreadable', so a file that
    // could not be looked at is not taken for one that is gone.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    return parseAuthRegistration(JSON.parse(bytes.toString('utf8'))) ?? 'unreadable';
  } catch {
    return 'unreadable';
  }
}

export interface AuthRegistrationOptions extends RecordedProcessOptions {
  /** The native owner records. Required: the lifecycle provides them. */
  ledger: NativeOwnerLedger;
}

/** The verdict for each asked registration id, before the sign-in service lets its credentials go. */
export async function checkAuthRegistrations(
  directory: string,
  ids: readonly string[],
  options: AuthRegistrationOptions,
): Promise<Map<string, AuthRegistrationVerdict>> {
  const folder = authRegistrationsFolder(directory);
  const verdicts = new Map<string, AuthRegistrationVerdict>();
  // Registrations whose process is gone; their verdict has to wait for the ledger.
  const candidates: Array<{ id: string; registration: AuthRegistration }> = [];
  // The ids are handled concurrently, so the map's order follows completion rather than `ids`;
  // look verdicts up by id.
  await Promise.all(
    ids.map(async (id) => {
      // Tested before the path is built, because the id becomes part of a file name.
      if (!identifierPattern.test(id)) {
        verdicts.set(id, { verdict: 'unreadable' });
        return;
      }
      const found = await readRegistration(join(folder, `${id}.json`));
      if (found === 'missing' || found === 'unreadable') {
        verdicts.set(id, { verdict: found });
      } else if (found.id !== id) {
        // The content must name the same id as its file: `renamed.json` holding the id 'other'
        // proves nothing about 'renamed'.
        verdicts.set(id, { verdict: 'unreadable' });
      } else if (await isRecordedProcessAlive(found.host, options)) {
        verdicts.set(id, { verdict: 'alive' });
      } else {
        candidates.push({ id, registration: found });
      }
    }),
  );
  if (candidates.length === 0) {
    return verdicts;
  }
  // Read once for all candidates, and only when some process is gone. A failed read becomes
  // undefined, kept apart from an empty set, which would let every candidate count as dead.
  const keys = await options.ledger.processKeys().catch(() => undefined);
  for (const { id, registration } of candidates) {
    if (keys === undefined) {
      verdicts.set(id, { verdict: 'ledger_unreadable' });
    } else if (keys.has(recordedProcessKey(registration.host))) {
      verdicts.set(id, { verdict: 'native_owner' });
    } else {
      const file = join(folder, `${id}.json`);
      verdicts.set(id, {
        verdict: 'dead',
        pid: registration.host.pid,
        // Left for the caller to run. A file that is already gone counts as forgotten, while any
        // other failure rejects.
        forget: () => unlink(file).catch(ignoreMissing),
      });
    }
  }
  return verdicts;
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
    throw error;
  }
}

export interface AuthRegistrationSweepOptions extends AuthRegistrationOptions {
  /** Whether the registration's connection to the sign-in service is open. */
  connectionState: (id: string) => Promise<'connected' | 'disconnected'>;
  /** Only registrations of this process id. Default: all. */
  pid?: number;
  /** Default: the "daemon:auth-registrations" logger. */
  logger?: Logger;
}

/** Retires the registrations of stopped processes that no native owner holds and whose connection is closed. */
export async function sweepAuthRegistrations(
  directory: string,
  options: AuthRegistrationSweepOptions,
): Promise<void> {
  const logger = options.logger ?? createLogger('daemon:auth-registrations');
  const folder = authRegistrationsFolder(directory);
  let names: string[];
  try {
    // The suffix filter runs before the cut, so other files do not use up the limit. With 1,025
    // matching names, the last one listed is not looked at in this sweep.
    names = (await readdir(folder))
      .filter((name) => name.endsWith('.json'))
      .slice(0, authRegistrationSweepLimit);
  } catch {
    // A folder that cannot be listed, such as one not created yet, leaves nothing to sweep.
    return;
  }
  const stopped: AuthRegistration[] = [];
  for (const name of names) {
    const found = await readRegistration(join(folder, name));
    // A string here is 'missing' or 'unreadable'. The name must also match the id because the
    // deletion below rebuilds the path from the id: without this test, `renamed.json` holding the
    // id 'other' could get `other.json` deleted.
    if (typeof found === 'string' || `${found.id}.json` !== name) {
      continue;
    }
    // Filtering by pid first spares the liveness check for processes the caller did not ask about.
    if (options.pid !== undefined && found.host.pid !== options.pid) {
      continue;
    }
    if (!(await isRecordedProcessAlive(found.host, options))) {
      stopped.push(found);
    }
  }
  if (stopped.length === 0) {
    return;
  }
  const keys = await options.ledger.processKeys().catch(() => undefined);
  // Without the owner records no registration can be shown to be unheld, so all of them stay.
  if (keys === undefined) {
    return;
  }
  for (const registration of stopped) {
    if (keys.has(recordedProcessKey(registration.host))) {
      continue;
    }
    // Each registration has its own try, so one failure does not stop the rest of the sweep.
    try {
      // Asked last, just before the deletion and only for registrations no native owner holds.
      if ((await options.connectionState(registration.id)) === 'connected') {
        logger.warn(
          logLine(
            'registration_socket_open',
            { pid: registration.host.pid },
            "a stopped process's credential registration is kept for the next start.",
          ),
        );
        continue;
      }
      await unlink(join(folder, `${registration.id}.json`)).catch(ignoreMissing);
    } catch {
      // Reached when the connection state cannot be learned as well as when the deletion fails; in
      // both cases the sweep goes on to the next registration.
      logger.warn(
        "A stopped process's credential registration could not be retired; it is kept for the next start.",
      );
    }
  }
}
