/**
 * The view openings this user's desktop processes hold at a Kernel (a tip's page, a chat's tools page), saved
 * before the Kernel is asked to open them: a desktop process that ended without disposing its openings leaves
 * them here, and the next desktop that attaches to that Kernel disposes them. One small file per owner (the
 * account, its service address and the Kernel's host), shared by the desktop processes through its lock.
 */
import * as z from 'zod';
import {
  currentProcessIdentity,
  isProcessAlive,
  type ProcessIdentity,
  processStartTime,
  sameProcessStart,
} from '../../common/index.js';
import type { JournalFileOptions } from '../../kernel/index.js';
import { openSavedRowOutbox, type SavedRowOwner } from './saved-row-outbox.js';

export const viewOpeningOutboxNamespace = 'daemon-view-opening-outbox';
export const viewOpeningProcessKind = 'daemon-view-opening-client';
/** Rows the outbox holds at most, as many as the Kernel keeps openings. */
export const viewOpeningRowLimit = 256;
/** Bytes of the outbox file that are read at most. */
export const viewOpeningByteLimit = 1_048_576;

export const viewOpeningOutboxTexts = Object.freeze({
  unavailable: 'Saved package view openings could not be read safely. Their original file was preserved.',
  revisionCapacity: 'Saved package view opening revision capacity was reached.',
  full: 'Too many package views are open. Close a tip or chat settings and retry.',
  invalidRow: 'A package view opening was not in its saved form; nothing was saved. Open the view again.',
});

export type ViewOpeningOwner = SavedRowOwner;

export interface HeldViewOpening {
  /** The opening's id at the Kernel. */
  id: string;
  kernelInstanceId: string;
  projectPath: string;
  projectId: string;
  kind: 'tutorial' | 'sessionTools';
  /** The desktop process that saved the row. */
  holder: ProcessIdentity;
  /** The major versions the opening's calls were made under, by service name. */
  majors?: Record<string, number>;
}

const holderSchema = z.strictObject({
  pid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  startTime: z.string().min(1).max(256).optional(),
});

const rowSchema = z.strictObject({
  id: z.uuid(),
  kernelInstanceId: z.uuid(),
  projectPath: z.string().min(1).max(4_096),
  projectId: z.string().min(1).max(256),
  kind: z.enum(['tutorial', 'sessionTools']),
  holder: holderSchema,
  majors: z.record(z.string().min(1).max(256), z.number().int().positive()).optional(),
});

export interface PackageHolderOutbox {
  /** The saved rows, oldest first. */
  list(): Promise<HeldViewOpening[]>;
  /** Saves a row as this process's; an id saved already changes nothing; refuses past the row limit. */
  save(row: Omit<HeldViewOpening, 'holder'>): Promise<void>;
  /** Drops the rows with these ids; the file is written only when one was dropped. */
  remove(ids: readonly string[]): Promise<void>;
}

export interface OpenViewOpeningOutboxOptions extends JournalFileOptions {
  /** The folder of the desktop's saved outboxes (the daemon directory). */
  directory: string;
  owner: ViewOpeningOwner;
  /** This process's identity. Default: the running process's. */
  holderImpl?: () => ProcessIdentity;
}

export function openViewOpeningOutbox(options: OpenViewOpeningOutboxOptions): PackageHolderOutbox {
  const holder = options.holderImpl ?? currentProcessIdentity;
  const rows = openSavedRowOutbox<HeldViewOpening>(
    {
      directory: options.directory,
      namespace: viewOpeningOutboxNamespace,
      processKind: viewOpeningProcessKind,
      owner: options.owner,
      maxBytes: viewOpeningByteLimit,
      rowLimit: viewOpeningRowLimit,
      rowSchema,
      texts: { noun: 'package view opening', ...viewOpeningOutboxTexts },
      identity: false,
    },
    options,
  );
  return {
    list: () => rows.list(),
    save: (row) => rows.append({ ...row, holder: holder() }, 'keep'),
    remove: (ids) => rows.remove(ids),
  };
}

/** Whether the desktop process that saved a row still runs (the same pid started at the same time). */
export async function holderRuns(holder: ProcessIdentity): Promise<boolean> {
  if (!isProcessAlive(holder.pid)) {
    return false;
  }
  if (holder.startTime === undefined) {
    return true;
  }
  const probed = await processStartTime(holder.pid).catch(() => undefined);
  return probed === undefined || sameProcessStart(holder.startTime, probed);
}

/** Disposes one project's openings at the Kernel, under the majors they were saved with. */
export type CloseHeldOpenings = (
  projectPath: string,
  ids: readonly string[],
  majors: Record<string, number> | undefined,
) => Promise<void>;

export interface SweepHeldViewOpeningsOptions {
  /** Default: `holderRuns`. */
  holderRunsImpl?: (holder: ProcessIdentity) => Promise<boolean>;
}

/**
 * Removes the rows of desktop processes that ended: those of another Kernel lifetime at once (their openings
 * ended with it), those of this one after their project's openings were disposed. A group whose disposal
 * failed keeps its rows for a later sweep. Answers the ids removed.
 */
export async function sweepHeldViewOpenings(
  outbox: PackageHolderOutbox,
  instanceId: string,
  close: CloseHeldOpenings,
  options: SweepHeldViewOpeningsOptions = {},
): Promise<string[]> {
  const runs = options.holderRunsImpl ?? holderRuns;
  const ended: HeldViewOpening[] = [];
  for (const row of await outbox.list()) {
    if (!(await runs(row.holder))) {
      ended.push(row);
    }
  }
  const stale = ended.filter((row) => row.kernelInstanceId !== instanceId).map((row) => row.id);
  if (stale.length > 0) {
    await outbox.remove(stale);
  }
  const groups = new Map<string, HeldViewOpening[]>();
  for (const row of ended.filter((held) => held.kernelInstanceId === instanceId)) {
    const key = JSON.stringify([row.projectPath, row.majors ?? null]);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const removed = [...stale];
  for (const rows of groups.values()) {
    const first = rows[0] as HeldViewOpening;
    const ids = rows.map((row) => row.id);
    try {
      await close(first.projectPath, ids, first.majors);
    } catch {
      continue;
    }
    await outbox.remove(ids);
    removed.push(...ids);
  }
  return removed;
}
