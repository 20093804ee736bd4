/**
 * The model licences a person accepted, in `licence-acceptances.json` of the application data. Every process
 * that records one does so under the lock file beside it; a file that does not read as an object is treated as
 * nothing accepted and is never overwritten, so a damaged or newer file is kept for the person to see.
 */
import {
  acquireFileLock,
  createLogger,
  type Logger,
  readFileBounded,
  writeFileViaTemp,
} from '../../common/index.js';

export const licenceAcceptancesFileName = 'licence-acceptances.json';
export const licenceAcceptancesVersion = 1;
export const licenceAcceptancesProcessKind = 'licence-acceptances';
/** Largest acceptances file read: thousands of acceptances of ordinary length. */
export const licenceAcceptancesReadLimit = 4 * 1_048_576;
/** How long a recording waits for another process's hold of the file. */
export const licenceLockTimeoutMs = 10_000;

export interface LicenceAcceptance {
  licenceUrl: string;
  licenceName: string;
  acceptedAt: string;
}

export interface LicenceAcceptances {
  version?: number;
  accepted: Record<string, LicenceAcceptance>;
  [field: string]: unknown;
}

export class LicenceAcceptanceError extends Error {
  override readonly name = 'LicenceAcceptanceError';
  constructor(
    readonly code: 'corrupt' | 'unreadable' | 'invalid-licence',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

let logger: Logger = createLogger('licence-acceptances');

export function setLicenceLogger(next: Logger): Logger {
  const previous = logger;
  logger = next;
  return previous;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function acceptanceOf(value: unknown): LicenceAcceptance | undefined {
  if (
    isObject(value) &&
    typeof value.licenceUrl === 'string' &&
    typeof value.licenceName === 'string' &&
    typeof value.acceptedAt === 'string'
  ) {
    return { licenceUrl: value.licenceUrl, licenceName: value.licenceName, acceptedAt: value.acceptedAt };
  }
  return undefined;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFileBounded(path, licenceAcceptancesReadLimit)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

function corrupt(): LicenceAcceptanceError {
  return new LicenceAcceptanceError('corrupt', `${licenceAcceptancesFileName} is corrupt; not overwritten`);
}

/**
 * The acceptances. Lenient (for answers): an unreadable or corrupt file reads as nothing accepted, with a
 * warning. Strict (before a write): it throws instead.
 */
export async function readLicenceAcceptances(path: string, strict = false): Promise<LicenceAcceptances> {
  let text: string | undefined;
  try {
    text = await readText(path);
  } catch (error) {
    if (strict) {
      throw new LicenceAcceptanceError('unreadable', `${licenceAcceptancesFileName} could not be read.`, {
        cause: error,
      });
    }
    logger.warn(
      `${licenceAcceptancesFileName} unreadable, treating as nothing accepted: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { accepted: {} };
  }
  if (text === undefined) {
    return { accepted: {} };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isObject(value) || (value.accepted !== undefined && !isObject(value.accepted))) {
    if (strict) {
      throw corrupt();
    }
    logger.warn(`${licenceAcceptancesFileName} is corrupt, treating as nothing accepted`);
    return { accepted: {} };
  }
  const accepted: Record<string, LicenceAcceptance> = {};
  for (const [key, entry] of Object.entries(isObject(value.accepted) ? value.accepted : {})) {
    const acceptance = acceptanceOf(entry);
    if (acceptance !== undefined) {
      accepted[key] = acceptance;
    }
  }
  return { ...value, accepted };
}

/** Whether the licence at `url` is accepted for the model. */
export function isLicenceAccepted(acceptances: LicenceAcceptances, modelKey: string, url: string): boolean {
  return Object.hasOwn(acceptances.accepted, modelKey) && acceptances.accepted[modelKey]?.licenceUrl === url;
}

export interface AcceptedLicence {
  modelKey: string;
  name: string;
  url: string;
}

// One recording at a time within this process; the lock file orders them across processes.
let recordings: Promise<unknown> = Promise.resolve();

export function recordLicenceAcceptance(
  path: string,
  licence: AcceptedLicence,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (
    licence.modelKey.length === 0 ||
    licence.modelKey.length > 512 ||
    licence.url.length === 0 ||
    licence.url.length > 4_096 ||
    licence.name.length > 512
  ) {
    return Promise.reject(
      new LicenceAcceptanceError(
        'invalid-licence',
        'The licence cannot be recorded: its model, name or address is empty or too long.',
      ),
    );
  }
  const work = async () => {
    const lock = await acquireFileLock(`${path}.lock`, {
      processKind: licenceAcceptancesProcessKind,
      timeoutMs: licenceLockTimeoutMs,
    });
    try {
      const current = await readLicenceAcceptances(path, true);
      const next: LicenceAcceptances = {
        ...current,
        version: licenceAcceptancesVersion,
        accepted: {
          ...current.accepted,
          [licence.modelKey]: {
            licenceUrl: licence.url,
            licenceName: licence.name,
            acceptedAt: now().toISOString(),
          },
        },
      };
      await writeFileViaTemp(path, `${JSON.stringify(next, null, 2)}\n`);
    } finally {
      await lock.release();
    }
    logger.info(`licence accepted model=${licence.modelKey} licence="${licence.name}" url=${licence.url}`);
  };
  const run = recordings.then(work, work);
  recordings = run.catch(() => undefined);
  return run;
}
