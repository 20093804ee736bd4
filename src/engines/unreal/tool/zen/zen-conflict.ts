/**
 * One sentence for a project whose editor is blocked by another zen server: who holds the port, why this
 * editor may not end it, and how to get past it. A log older than the editor the tool started is not read as
 * that editor's.
 */
import { statSync } from 'node:fs';
import { readSessionLease } from '../../../tools/index.js';
import { projectLogPath, readLogTail } from '../dialogs/index.js';
import { type EditorProcess, editorsWritingProjectLog } from '../processes/index.js';
import { findZenPortHolder, type ZenPortHolder } from './zen-holder.js';
import { ZEN_CONFLICT_LEAD, type ZenPortConflictInLog, zenPortConflictInLog } from './zen-log.js';

export type ZenPortConflict = ZenPortConflictInLog & { holder?: ZenPortHolder; message?: string };

/** Most (port, pid) pairs one lookup remembers. */
export const zenHolderLookupLimit = 64;

export function describeZenPortConflict(conflict: ZenPortConflictInLog, holder?: ZenPortHolder): string {
  const pid = holder?.pid ?? conflict.pid;
  let sentence = `${ZEN_CONFLICT_LEAD}: port ${conflict.port} is held by ${holder?.name ?? 'a zenserver'}${pid === undefined ? '' : ` (pid ${pid})`}`;
  const owners: string[] = [];
  if (holder?.otherSession === true) {
    owners.push(
      `another Windows session${holder.sessionId === undefined ? '' : ` (session ${holder.sessionId})`}`,
    );
  }
  if (holder?.otherUser === true) {
    owners.push(holder.user === undefined ? 'another account' : `the account ${holder.user}`);
  }
  if (owners.length > 0) {
    sentence += ` of ${owners.join(', ')}`;
  }
  sentence += `, which this editor may not shut down${conflict.accessDenied === true ? ' (access denied)' : ''}. `;
  sentence += conflict.fatal
    ? 'Without it the editor cannot open its derived data cache: it shows a "failed to auto launch" message or stops with "no writable nodes", and never connects.'
    : 'The editor waits on startup (it may show a "failed to auto launch" message) and never connects.';
  sentence += ` To fix: close the other editor or job that uses that zenserver (or end it as its owner or an administrator), then restart this editor. Or start this editor with its own Zen server: -ZenDataPath=<dir> -ini:Engine:[Zen.AutoLaunch]:DesiredPort=<free port, not ${conflict.port}>.`;
  return sentence;
}

export interface ZenConflictOptions {
  readTail?: () => string | undefined;
  listEditors?: () => readonly EditorProcess[];
  /** The log's modification time in ms; default read from the file. */
  logMtime?: number;
  /** Looks up the holder; the pid, when the log names one, comes as its decimal text. */
  holder?: (port: number, zenServerId?: string) => ZenPortHolder | undefined;
}

function modifiedAt(filePath: string): number | undefined {
  try {
    return statSync(filePath).mtimeMs;
  } catch {
    return undefined;
  }
}

export function zenPortConflictOfProject(
  project: { projectDir: string; projectName: string; uprojectPath?: string },
  options: ZenConflictOptions = {},
): ZenPortConflict | undefined {
  const logPath = projectLogPath(project);
  const text = (options.readTail ?? (() => readLogTail(logPath)))();
  const conflict = text === undefined ? undefined : zenPortConflictInLog(text);
  if (conflict === undefined) {
    return undefined;
  }
  if (options.listEditors !== undefined) {
    const writing = editorsWritingProjectLog(options.listEditors(), project);
    if (writing.length === 0) {
      return undefined;
    }
    const lease = readSessionLease(project.projectDir);
    const leaseStart = lease === undefined ? Number.NaN : Date.parse(lease.startedAt);
    const logTime = options.logMtime ?? modifiedAt(logPath);
    if (
      lease !== undefined &&
      writing.some((entry) => entry.pid === lease.pid) &&
      logTime !== undefined &&
      logTime < leaseStart
    ) {
      return undefined;
    }
  }
  const lookUp =
    options.holder ??
    ((port: number, zenServerId?: string) =>
      findZenPortHolder(port, zenServerId === undefined ? undefined : Number(zenServerId)));
  const holder = lookUp(conflict.port, conflict.pid === undefined ? undefined : String(conflict.pid));
  if (holder === undefined && conflict.pid === undefined) {
    return undefined;
  }
  return {
    ...conflict,
    ...(holder === undefined ? {} : { holder }),
    message: describeZenPortConflict(conflict, holder),
  };
}

/** A holder lookup that asks once per (port, pid) and then answers from memory. */
export function cachedZenHolderLookup(
  lookup: (port: number, pid?: number) => ZenPortHolder | undefined = findZenPortHolder,
): (port: number, pid?: number) => ZenPortHolder | undefined {
  const known = new Map<string, ZenPortHolder | undefined>();
  return (port, pid) => {
    const key = `${port}:${pid ?? ''}`;
    if (!known.has(key)) {
      if (known.size >= zenHolderLookupLimit) {
        const oldest = known.keys().next().value;
        if (oldest !== undefined) {
          known.delete(oldest);
        }
      }
      known.set(key, lookup(port, pid));
    }
    return known.get(key);
  };
}
