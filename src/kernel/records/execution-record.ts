/**
 * The Kernel's execution record: written when a Kernel takes its discovery lease and removed when it closes.
 * A record that survives a crash tells the next start that work of the previous Kernel may still exist, and
 * keeps it from claiming the lease until recovery has proven that work gone.
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type LockHolder, readPrivateJson, writePrivateJson } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';

export const executionRecordFileName = 'kernel-execution.json';

/** The process that wrote a record, with the facts that tell it apart from a later process of the same id. */
export interface RecordedProcess {
  pid: number;
  /** When it started, in the process identity's form; absent when unknown. */
  startTime?: string;
}

export interface ExecutionRecord {
  format: 1;
  ownerId: string;
  state: 'execution-may-exist';
  originalOwner: RecordedProcess & { startedAt: number };
}

export const executionRecordChangedMessage =
  "This background service's execution record changed while it ran; it was left for the next start to recover.";

export function executionRecordPath(directory: string): string {
  return join(directory, executionRecordFileName);
}

function isRecordedProcess(value: unknown): value is RecordedProcess {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(record.pid) &&
    (record.pid as number) > 0 &&
    (record.startTime === undefined || typeof record.startTime === 'string')
  );
}

/** The record's content when it is one, else nothing. */
export function parseExecutionRecord(value: unknown): ExecutionRecord | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (
    record.format !== 1 ||
    typeof record.ownerId !== 'string' ||
    record.state !== 'execution-may-exist' ||
    !isRecordedProcess(record.originalOwner)
  ) {
    return undefined;
  }
  return record as unknown as ExecutionRecord;
}

/**
 * Reads the record: nothing when there is none; a record that exists but is not one is kept as damaged
 * (`damaged` true), so that recovery never mistakes it for no record.
 */
export async function readExecutionRecord(
  directory: string,
): Promise<{ record?: ExecutionRecord; damaged?: true } | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(executionRecordPath(directory));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    if (error instanceof SyntaxError) {
      return { damaged: true };
    }
    throw error;
  }
  const record = parseExecutionRecord(value);
  return record === undefined ? { damaged: true } : { record };
}

export interface HeldExecutionRecord {
  readonly ownerId: string;
  /** Deletes the record when it is still this Kernel's; refuses with `kernel_recovery_required` otherwise. */
  retire(): Promise<void>;
}

/** Writes this Kernel's record for the holder of its lease. */
export async function writeExecutionRecord(
  directory: string,
  holder: LockHolder,
): Promise<HeldExecutionRecord> {
  const ownerId = randomUUID();
  const originalOwner: ExecutionRecord['originalOwner'] = { pid: holder.pid, startedAt: holder.acquiredAt };
  if (holder.startTime !== undefined) {
    originalOwner.startTime = holder.startTime;
  }
  const record: ExecutionRecord = { format: 1, ownerId, state: 'execution-may-exist', originalOwner };
  await writePrivateJson(executionRecordPath(directory), record);
  let retiring: Promise<void> | undefined;
  return {
    ownerId,
    retire() {
      retiring ??= retireRecord(directory, ownerId);
      return retiring;
    },
  };
}

async function retireRecord(directory: string, ownerId: string): Promise<void> {
  const found = await readExecutionRecord(directory).catch(() => undefined);
  if (found?.record?.ownerId !== ownerId) {
    throw new DaemonRpcError('kernel_recovery_required', executionRecordChangedMessage);
  }
  await unlink(executionRecordPath(directory));
}
