/**
 * The per-user device id: a UUID made once per daemon directory and never changed. Processes that read it first
 * at the same moment agree through the file's lock; reads within one process share one attempt per directory.
 */
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { CodedError } from './coded-error.js';
import { acquireFileLock } from './file-lock.js';
import {
  ensurePrivateDirectory,
  type PrivateFileOptions,
  readPrivateJson,
  sweepPrivateTemporaryFiles,
  writePrivateJson,
} from './private-files.js';

/** The device id file's name in the daemon directory. */
export const deviceIdFileName = 'device-id.json';

/** How long a reader waits for another process that is making the id. */
export const deviceIdLockTimeoutMs = 5_000;

/** Directories whose id may be read at once in one process; a read past this is refused. */
export const deviceIdReadsInFlightLimit = 64;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type DeviceIdErrorCode = 'device_id_malformed' | 'device_id_busy';

export class DeviceIdError extends CodedError<DeviceIdErrorCode> {
  readonly path: string;
  constructor(code: DeviceIdErrorCode, path: string, message: string) {
    super(code, message);
    this.name = 'DeviceIdError';
    this.path = path;
  }
}

const inFlight = new Map<string, Promise<string>>();

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The id a device id document holds, or undefined when it holds none. */
function deviceIdOf(document: unknown): string | undefined {
  const record = document as { format?: unknown; deviceId?: unknown } | null;
  return typeof record === 'object' &&
    record !== null &&
    record.format === 1 &&
    typeof record.deviceId === 'string' &&
    uuidPattern.test(record.deviceId)
    ? record.deviceId
    : undefined;
}

async function readOrCreate(directory: string, options: PrivateFileOptions): Promise<string> {
  const filePath = join(directory, deviceIdFileName);
  // An id once written never changes and is written whole (a rename), so a read that finds one needs no
  // lock; only making it, or reporting a file that holds none, does. Nobody makes an id that is there, so
  // a temporary file beside it is a killed writer's and is swept without the lock too.
  const written = await readPrivateJson(filePath, options).then(deviceIdOf, () => undefined);
  if (written !== undefined) {
    await sweepPrivateTemporaryFiles(filePath);
    return written;
  }
  await ensurePrivateDirectory(directory, options);
  const lock = await acquireFileLock(`${filePath}.lock`, {
    timeoutMs: deviceIdLockTimeoutMs,
    processKind: 'daemon-device',
  });
  try {
    await sweepPrivateTemporaryFiles(filePath);
    let document: unknown;
    try {
      document = await readPrivateJson(filePath, options);
    } catch (error) {
      if (!isMissing(error)) {
        throw error;
      }
      const deviceId = randomUUID();
      await writePrivateJson(filePath, { format: 1, deviceId }, options);
      return deviceId;
    }
    const deviceId = deviceIdOf(document);
    if (deviceId === undefined) {
      // The id must never change once written, so a file we cannot read as one is reported, never replaced.
      throw new DeviceIdError(
        'device_id_malformed',
        filePath,
        `The device id file ${filePath} does not hold a device id; it was left untouched.`,
      );
    }
    return deviceId;
  } finally {
    await lock.release();
  }
}

/** The device id of the daemon directory, made and written on first use. */
export function readDeviceId(directory: string, options: PrivateFileOptions = {}): Promise<string> {
  const key = resolve(directory);
  const running = inFlight.get(key);
  if (running !== undefined) {
    return running;
  }
  if (inFlight.size >= deviceIdReadsInFlightLimit) {
    return Promise.reject(
      new DeviceIdError(
        'device_id_busy',
        key,
        `Too many device id reads are running at once (at most ${deviceIdReadsInFlightLimit}); try again shortly.`,
      ),
    );
  }
  const reading = readOrCreate(key, options).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, reading);
  return reading;
}
