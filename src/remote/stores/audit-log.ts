/**
 * The remote audit log: one JSON line per record of what paired devices asked this computer to do and of the
 * user's pairing and permission decisions, in "remote-audit.jsonl" of the remote access folder, with one
 * older generation "remote-audit.1.jsonl". Writes run one at a time in arrival order and never fail their
 * callers: a broken audit file costs records, not requests.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  createLogger,
  ensurePrivateDirectory,
  flushFolder,
  type Logger,
  type PrivateFileOptions,
  privateFileMode,
} from '../../common/index.js';

export const auditFileName = 'remote-audit.jsonl';
export const auditOlderFileName = 'remote-audit.1.jsonl';
/** Default size cap of the current file. */
export const auditDefaultMaxBytes = 4 * 1024 * 1024;
/** Records waiting to be written, at most; one past this is dropped, and the drop is logged like a failure. */
export const auditPendingLimit = 1_024;
/** Longest text of one field in a record; longer texts are cut. */
export const auditFieldLimit = 512;

export interface AuditOrigin {
  kind: 'organization';
  organizationId: string;
  grantId: string;
  connectionId: string;
}

export interface AuditFields {
  deviceId?: string;
  method?: string;
  origin?: AuditOrigin;
  projectId?: string;
  sessionId?: string;
  intentId?: string;
  toolUseId?: string;
  phase?: 'intent' | 'outcome';
  outcome?: 'ok' | 'refused' | 'failed';
  code?: string;
  status?: string;
}

export interface RemoteAuditLog {
  /** Answers when this record's line is written (or given up); never fails. */
  record(fields: AuditFields): Promise<void>;
  /** Answers when every write so far is finished. */
  flush(): Promise<void>;
}

export interface RemoteAuditLogOptions {
  /** Size cap of the current file. Default: `auditDefaultMaxBytes`. */
  maxBytes?: number;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: the "core:remote:audit" logger. */
  logger?: Logger;
  /** Applied to a file this log has just started. Default: `finishPrivateFile`. */
  finishImpl?: (path: string) => Promise<void>;
  /** Appends bytes to the file. Default: `fs.appendFile` with mode 0600. */
  appendImpl?: (path: string, bytes: Buffer) => Promise<void>;
  privateFiles?: PrivateFileOptions;
}

/**
 * Makes a file just started by an appending writer as private and durable as one written whole: owner-only
 * mode whatever the umask made of it, and its folder entry flushed, so the file survives a crash.
 */
export async function finishPrivateFile(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') {
    await fs.chmod(path, privateFileMode);
  }
  await flushFolder(join(path, '..'), platform);
}

function cut(value: string): string {
  return value.length > auditFieldLimit ? value.slice(0, auditFieldLimit) : value;
}

const orderedFields = [
  'deviceId',
  'method',
  'origin',
  'projectId',
  'sessionId',
  'intentId',
  'toolUseId',
  'phase',
  'outcome',
  'code',
  'status',
] as const;

function lineOf(fields: AuditFields, at: number): Buffer {
  const record: Record<string, unknown> = { v: 1, at: new Date(at).toISOString() };
  for (const name of orderedFields) {
    const value = fields[name];
    if (typeof value === 'string') {
      record[name] = cut(value);
    } else if (name === 'origin' && value !== undefined && typeof value === 'object') {
      const origin = value as AuditOrigin;
      record.origin = {
        kind: 'organization',
        organizationId: cut(String(origin.organizationId)),
        grantId: cut(String(origin.grantId)),
        connectionId: cut(String(origin.connectionId)),
      };
    }
  }
  return Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await fs.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return 0;
    }
    throw error;
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return JSON.stringify(text.length > 300 ? text.slice(0, 300) : text);
}

export function createRemoteAuditLog(folder: string, options: RemoteAuditLogOptions = {}): RemoteAuditLog {
  const maxBytes = options.maxBytes ?? auditDefaultMaxBytes;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('core:remote:audit');
  const finish =
    options.finishImpl ?? ((path: string) => finishPrivateFile(path, options.privateFiles?.platform));
  const append =
    options.appendImpl ??
    ((path: string, bytes: Buffer) => fs.appendFile(path, bytes, { mode: privateFileMode }));
  const current = join(folder, auditFileName);
  const older = join(folder, auditOlderFileName);
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  let failing = false;

  function failed(error: unknown): void {
    if (!failing) {
      failing = true;
      logger.warn(`classification=remote-audit-write-failed error=${errorText(error)}`);
    }
  }

  async function write(line: Buffer): Promise<void> {
    await ensurePrivateDirectory(folder, options.privateFiles);
    let size = await sizeOf(current);
    if (size > 0 && size + line.length > maxBytes) {
      await fs.rename(current, older);
      size = 0;
    }
    await append(current, line);
    if (size === 0) {
      await finish(current);
    }
  }

  return {
    record(fields) {
      if (pending >= auditPendingLimit) {
        failed(new Error(`more than ${auditPendingLimit} audit records are waiting to be written`));
        return Promise.resolve();
      }
      const line = lineOf(fields, now());
      pending += 1;
      const done = tail.then(async () => {
        try {
          await write(line);
          if (failing) {
            failing = false;
            logger.info('classification=remote-audit-recovered');
          }
        } catch (error) {
          failed(error);
        } finally {
          pending -= 1;
        }
      });
      tail = done;
      return done;
    },
    flush: () => tail,
  };
}
